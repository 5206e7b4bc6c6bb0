import en from '../../../app/public/languages/en.json' with { type: 'json' };
import zh from '../../../app/public/languages/zh.json' with { type: 'json' };

export type PageLanguage = 'zh' | 'en';

type Catalogue = Record<string, string>;
const CATALOGUES: Record<PageLanguage, Catalogue> = { en, zh };

/**
 * The visitor's language from Accept-Language: the most wanted of Chinese and English, by
 * q-value and then by order; English when she names neither.
 */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
      return { primary: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => (entry.primary === 'zh' || entry.primary === 'en') && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return (wanted[0]?.primary as PageLanguage | undefined) ?? 'en';
}

/** A text of the app's own catalogues, with `{name}` places filled; the key itself when neither holds it. */
export function pageText(language: PageLanguage, key: string, values: Record<string, string> = {}): string {
  const text = CATALOGUES[language][key] ?? CATALOGUES.en[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
