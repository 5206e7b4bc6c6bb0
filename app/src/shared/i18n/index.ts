import { shallowRef, type App } from 'vue';

export type Language = 'en' | 'zh';

export type Catalogue = Readonly<Record<string, string>>;

const FALLBACK: Language = 'en';

/**
 * The device's first preferred language code decides: any code that begins with "zh" gives zh
 * (some web views write "zh_CN"), everything else en.
 */
export function chooseLanguage(code: string | undefined): Language {
  return (code ?? '').toLowerCase().startsWith('zh') ? 'zh' : FALLBACK;
}

export function deviceLanguageCode(nav: Pick<Navigator, 'languages' | 'language'>): string | undefined {
  return nav.languages?.[0] ?? nav.language;
}

let active: Language = FALLBACK;
// A ref, so that templates already on screen follow catalogues that arrive after them.
const catalogues = shallowRef<Partial<Record<Language, Catalogue>>>({});

export function activeLanguage(): Language {
  return active;
}

function textIn(catalogue: Catalogue | undefined, key: string): string | undefined {
  return catalogue && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

/** The active catalogue's text, else en's, else the key itself; an empty text is a result. */
export function translate(key: string): string {
  const loaded = catalogues.value;
  return textIn(loaded[active], key) ?? textIn(loaded[FALLBACK], key) ?? key;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

/**
 * The text of `key` with each "{name}" replaced by its value as given, for places that show it
 * as text (templates, toasts), where an escaped value would show its entities. Placeholders
 * without a value stay as written.
 */
export function translateText(key: string, values: Record<string, string | number>): string {
  return translate(key).replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/**
 * As `translateText`, each value HTML-escaped, so that a value can never add markup wherever
 * the text ends up.
 */
export function translateWith(key: string, values: Record<string, string | number>): string {
  const escaped = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, escapeHtml(String(value))]));
  return translateText(key, escaped);
}

/** Keeps only the string members of a parsed catalogue file. */
export function readCatalogue(data: unknown): Catalogue {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('A catalogue must be a JSON object');
  }
  return Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export type CatalogueFetcher = (language: Language) => Promise<unknown>;

const fetchCatalogueFile: CatalogueFetcher = async (language) => {
  // Relative: the catalogues sit in "languages" beside the start page.
  const reply = await fetch(`languages/${language}.json`);
  if (!reply.ok) throw new Error(`Catalogue ${language} answered ${reply.status}`);
  return reply.json();
};

let loading: Promise<unknown> = Promise.resolve();

/** Settles once the catalogues being loaded are in (or have failed), for texts shown before any screen. */
export function cataloguesSettled(): Promise<void> {
  return loading.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Sets the active language and loads its catalogue and en's, in parallel. A catalogue that
 * fails to load is reported in the result and left out: its keys then fall back as usual.
 */
export function loadCatalogues(
  language: Language,
  fetchCatalogue: CatalogueFetcher = fetchCatalogueFile,
): Promise<{ failed: Language[] }> {
  const loaded = fetchCatalogues(language, fetchCatalogue);
  loading = loaded;
  return loaded;
}

async function fetchCatalogues(language: Language, fetchCatalogue: CatalogueFetcher): Promise<{ failed: Language[] }> {
  active = language;
  const wanted: Language[] = language === FALLBACK ? [FALLBACK] : [language, FALLBACK];
  const results = await Promise.allSettled(wanted.map(async (code) => readCatalogue(await fetchCatalogue(code))));
  const loaded: Partial<Record<Language, Catalogue>> = {};
  const failed: Language[] = [];
  results.forEach((result, index) => {
    const code = wanted[index] as Language;
    if (result.status === 'fulfilled') loaded[code] = result.value;
    else failed.push(code);
  });
  catalogues.value = loaded;
  return { failed };
}

/** Gives every template `$t(key)`. */
export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = translate;
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof translate;
  }
}
