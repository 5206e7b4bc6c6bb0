/*
 * Checks how a language code is chosen and how texts are looked up, filled in and awaited. The
 * catalogues and the active language are module state shared by every test, so a lookup test first
 * calls `loadCatalogues` with an in-memory fetcher and then reads through `translate`,
 * `translateText` or `translateWith`. No test uses the network, because each load is given its own
 * fetcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeLanguage,
  chooseLanguage,
  deviceLanguageCode,
  cataloguesSettled,
  escapeHtml,
  loadCatalogues,
  translate,
  translateText,
  translateWith,
  type Language,
} from './index';

/**
 * The two catalogues differ on purpose: ONLY_EN is missing from zh and CUP_SIZE from en, to
 * exercise both fallbacks, while HEADER is empty in both to show that an empty text counts as
 * found.
 */
const fixtures: Record<Language, Record<string, string>> = {
  en: { ENSURE: 'OK', HEADER: '', ONLY_EN: 'English only', GREETING: 'Hello {name}, {count} photos' },
  zh: { ENSURE: '确定', HEADER: '', CUP_SIZE: '罩杯', GREETING: '你好 {name}' },
};

const fromFixtures = async (language: Language) => fixtures[language];

afterEach(async () => {
  // Loading en with an empty catalogue puts the shared state back, so a test that forgets to load
  // gets bare keys and not the previous test's texts.
  await loadCatalogues('en', async () => ({}));
});

describe('language rule', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH-hk', 'zh'],
    ['zh_CN', 'zh'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['en_US', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('should choose %s as %s', (code, expected) => {
    expect(chooseLanguage(code)).toBe(expected);
  });

  it('should read the first preferred language before the single one', () => {
    expect(deviceLanguageCode({ languages: ['zh-TW', 'en-US'], language: 'en-US' })).toBe('zh-TW');
    expect(deviceLanguageCode({ languages: [], language: 'fr-FR' })).toBe('fr-FR');
  });
});

describe('lookup', () => {
  // The key OK is also the English text of ENSURE, so getting OK back shows the fallback to the
  // key, not a search by text. `toString` would find a function inherited from Object.prototype if
  // the lookup did not insist on own keys.
  it.each<[Language, string, string]>([
    ['zh', 'ENSURE', '确定'],
    ['en', 'ENSURE', 'OK'],
    ['zh', 'CUP_SIZE', '罩杯'],
    ['en', 'CUP_SIZE', 'CUP_SIZE'],
    ['zh', 'ONLY_EN', 'English only'],
    ['zh', 'HEADER', ''],
    ['en', 'HEADER', ''],
    ['zh', 'OK', 'OK'],
    ['en', 'OK', 'OK'],
    ['en', 'toString', 'toString'],
  ])('with %s active should give %s as %j', async (language, key, expected) => {
    await loadCatalogues(language, fromFixtures);
    expect(activeLanguage()).toBe(language);
    expect(translate(key)).toBe(expected);
  });

  it('should load only en when en is active, and the active catalogue with en otherwise', async () => {
    const asked: Language[] = [];
    const record = async (language: Language) => {
      asked.push(language);
      return fixtures[language];
    };
    await loadCatalogues('en', record);
    expect(asked).toEqual(['en']);
    asked.length = 0;
    await loadCatalogues('zh', record);
    // Sorted because the two loads run in parallel, so the order of asking is not part of the
    // rule.
    expect(asked.sort()).toEqual(['en', 'zh']);
  });

  it('should fall back to en and then the key when the active catalogue fails to load', async () => {
    const result = await loadCatalogues('zh', async (language) => {
      // Only zh rejects. ENSURE then comes from en, while CUP_SIZE exists in zh alone and so ends
      // as its own key.
      if (language === 'zh') throw new Error('offline');
      return fixtures.en;
    });
    expect(result.failed).toEqual(['zh']);
    expect(translate('ENSURE')).toBe('OK');
    expect(translate('CUP_SIZE')).toBe('CUP_SIZE');
  });

  it('should ignore members of a catalogue that are not texts', async () => {
    await loadCatalogues('en', async () => ({ ENSURE: 'OK', BROKEN: 7, NESTED: { a: 'b' } }));
    expect(translate('BROKEN')).toBe('BROKEN');
    expect(translate('NESTED')).toBe('NESTED');
    expect(translate('ENSURE')).toBe('OK');
  });

  it('should treat a catalogue that is not an object as failed', async () => {
    // An array also has `typeof` "object", so it needs its own refusal; without it the member
    // would be stored under the key "0" and the load would count as successful.
    const result = await loadCatalogues('en', async () => ['ENSURE']);
    expect(result.failed).toEqual(['en']);
    expect(translate('ENSURE')).toBe('ENSURE');
  });
});

describe('inserted values', () => {
  it('should escape every inserted value and leave the catalogue text as it is', async () => {
    await loadCatalogues('en', fromFixtures);
    expect(translateWith('GREETING', { name: '<img src=x onerror="alert(1)">', count: 4 })).toBe(
      'Hello &lt;img src=x onerror=&quot;alert(1)&quot;&gt;, 4 photos',
    );
  });

  it('should insert values as given where the text is shown as text', async () => {
    await loadCatalogues('en', fromFixtures);
    expect(translateText('GREETING', { name: "Mary's <b>", count: 4 })).toBe("Hello Mary's <b>, 4 photos");
  });

  it('should keep a placeholder that has no value', async () => {
    await loadCatalogues('en', fromFixtures);
    expect(translateWith('GREETING', { name: 'Ann' })).toBe('Hello Ann, {count} photos');
  });

  it.each([
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['"quoted"', '&quot;quoted&quot;'],
    ['plain', 'plain'],
  ])('should escape %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('catalogues settled', () => {
  it.each([
    ['loaded', async (language: Language) => fixtures[language]],
    ['failed', async () => Promise.reject(new Error('offline'))],
  ])('should settle only once the catalogues being loaded have %s', async (_name, fetchCatalogue) => {
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The fetcher waits on `held`, so the load stays pending until `answer()` is called, whichever
    // outcome follows.
    void loadCatalogues('zh', async (language) => {
      await held;
      return fetchCatalogue(language);
    });
    let settled = false;
    void cataloguesSettled().then(() => (settled = true));
    // A zero timeout lets all queued promise callbacks run first, so a promise that settled too
    // early would already have set `settled` to true.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    answer();
    await vi.waitFor(() => expect(settled).toBe(true));
  });
});
