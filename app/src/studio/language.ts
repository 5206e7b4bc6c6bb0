import { ref } from 'vue';
import { loadCatalogues, type Language } from '../shared/i18n';

const CHOSEN_KEY = 'STUDIO_LANGUAGE';

/** The language on screen; the console's own catalogues sit beside its page. */
export const studioLanguage = ref<Language>('en');

export async function switchLanguage(browser: Language): Promise<void> {
  const chosen = localStorage.getItem(CHOSEN_KEY);
  const language: Language = chosen === 'zh' || chosen === 'en' ? chosen : browser;
  await loadCatalogues(language);
  studioLanguage.value = language;
  document.documentElement.lang = language;
}

/** The desk's own choice, kept for her next visit. */
export async function chooseStudioLanguage(language: Language): Promise<void> {
  localStorage.setItem(CHOSEN_KEY, language);
  await switchLanguage(language);
}
