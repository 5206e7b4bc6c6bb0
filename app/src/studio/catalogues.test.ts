/*
 * Checks the console's translation files as they lie on disk, against each other and against the
 * keys found by scanning the source text. Nothing is mounted or fetched.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysUsedIn, sourceFiles } from '../test-support/catalogue-keys';

const appDir = join(__dirname, '../..');
const catalogue = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(join(appDir, 'public/studio/languages', `${language}.json`), 'utf8'));

describe("the console's catalogues", () => {
  it('should hold the same keys in Chinese and English, every one with a text', () => {
    const [zh, en] = [catalogue('zh'), catalogue('en')];
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    expect(Object.entries({ ...zh, ...en }).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  // Missing keys are listed with their file, so a failure shows where to look. Comparing with
  // English alone is enough because the test above holds both key sets equal.
  it('should hold every key the console asks for', () => {
    const en = catalogue('en');
    const missing = sourceFiles(__dirname).flatMap((file) =>
      keysUsedIn(readFileSync(file, 'utf8'))
        .filter((key) => !(key in en))
        .map((key) => `${relative(appDir, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
