import { readFileSync } from 'node:fs';

/** The app's texts in one language, as the build ships them. */
export const catalogue = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../app/public/languages/${language}.json`, import.meta.url), 'utf8'));
