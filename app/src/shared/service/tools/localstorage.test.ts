/*
 * Tests the store for texts, JSON records and downloaded attachments, with its storage, native
 * shell and HTTP client passed in as functions. Plain values and records run against the window's
 * real localStorage, so tests can inspect the raw text. Failing doubles show which errors are
 * swallowed with a warning and which reach the caller. The attachment tests go through download,
 * file write and the update of the stored document, and break each step in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../../platform/http';
import { HttpError } from '../../../platform/http';
import { log } from '../../../platform/log';
import { FakeNativeShell } from '../../../platform/native-shell/double';
import { createLocalstorage, type LocalstorageDeps } from './localstorage';

/**
 * Only getBlob is usable; the other methods reject, so a download made through one of them would
 * fail.
 */
function httpReturning(getBlob: HttpClient['getBlob']): HttpClient {
  const unused = () => Promise.reject(new Error('not used here'));
  return { getBlob, getJson: unused, postJson: unused, postJsonForText: unused, postForm: unused };
}

/**
 * Overrides come last in the spread, so a test names just the dependency it changes. By default
 * there is a working storage, no native shell, and an HTTP client whose downloads fail.
 */
function storeWith(overrides: Partial<LocalstorageDeps> = {}) {
  return createLocalstorage({
    storage: () => window.localStorage,
    nativeShell: () => null,
    http: () => httpReturning(() => Promise.reject(new Error('no http'))),
    ...overrides,
  });
}

/** Every call throws, as a full or blocked storage does. */
const brokenStorage = {
  // Just the two methods the tests need to fail are given, hence the cast to Storage.
  getItem: () => {
    throw new DOMException('blocked', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
} as unknown as Storage;

describe('$localstorage', () => {
  // The default store writes to the shared window storage, so leftovers of one test would be read
  // by the next.
  beforeEach(() => window.localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // The type is lost on the way: true comes back as the text 'true' and 42 as '42', so callers
  // must convert.
  it.each([
    ['true', true, 'true'],
    ['a number', 42, '42'],
    ['a text', 'abc', 'abc'],
  ])('should store %s in its text form', (_name, value, stored) => {
    const store = storeWith();
    store.set('K', value);
    expect(window.localStorage.getItem('K')).toBe(stored);
    expect(store.get('K')).toBe(stored);
  });

  // A key holding an empty text counts as missing: it gives the default, or undefined when there
  // is none.
  it.each([
    ['missing', null, 'd', 'd'],
    ['empty', '', 'd', 'd'],
    ['empty, without a default', '', undefined, undefined],
    ['held', 'x', 'd', 'x'],
  ])('should give the right text when the key is %s', (_name, stored, defaultValue, expected) => {
    if (stored !== null) window.localStorage.setItem('K', stored);
    const store = storeWith();
    expect(defaultValue === undefined ? store.get('K') : store.get('K', defaultValue)).toBe(expected);
  });

  it('should give back an equal record, also from a new store instance (a restart)', () => {
    const record = { MODEL_UUID: 'm-1', SCHEDULE_UUID: 's-1' };
    storeWith().setObject('RESERVATION', record);
    expect(window.localStorage.getItem('RESERVATION')).toBe('{"MODEL_UUID":"m-1","SCHEDULE_UUID":"s-1"}');
    // A second instance reads the record, so it must come from the storage and not from memory
    // held by the first.
    expect(storeWith().getObject('RESERVATION')).toEqual(record);
  });

  // Only text that cannot be parsed is worth a warning; a missing, empty or null entry quietly
  // gives null.
  it.each([
    ['missing', null, false],
    ['empty', '', false],
    ['JSON null', 'null', false],
    ['not JSON', '{broken', true],
  ])('should give null for an object that is %s', (_name, stored, warns) => {
    if (stored !== null) window.localStorage.setItem('K', stored);
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    expect(storeWith().getObject('K')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  // Covers both ways a storage can fail: an object whose methods throw, and no object at all.
  // Writes are dropped, reads fall back to the default or null, and a warning is logged.
  it.each([
    ['throws at every call', () => brokenStorage],
    ['is unavailable', () => null],
  ])('should neither crash nor lose defaults when the storage %s', (_name, storage) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const store = storeWith({ storage });
    expect(() => store.set('K', 'v')).not.toThrow();
    expect(() => store.setObject('K', { a: 1 })).not.toThrow();
    expect(store.get('K', 'd')).toBe('d');
    expect(store.getObject('K')).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  describe('put_attachment', () => {
    const model = { _id: 'm-1', type: 'MODEL', name: 'Ann', thumbnail_url: 'http://x/p.jpg' };
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

    // Callers outside the shell must not wait on this promise, as it neither resolves nor rejects.
    it('should never settle outside the native shell and fetch nothing', async () => {
      const getBlob = vi.fn<HttpClient['getBlob']>();
      const outcome = vi.fn();
      // The same spy takes both outcomes, so a rejection would be noticed as well as a result.
      storeWith({ http: () => httpReturning(getBlob) }).put_attachment('m-1', 'portrait', 'http://x/p.jpg', 'image').then(outcome, outcome);
      // A timer fires after the promise callbacks already queued, so an early settlement would
      // have reached the spy by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(outcome).not.toHaveBeenCalled();
      expect(getBlob).not.toHaveBeenCalled();
    });

    it('should write the picture to the data directory and note it in the stored model document', async () => {
      window.localStorage.setItem('MODEL', JSON.stringify(model));
      const shell = new FakeNativeShell();
      const info = vi.spyOn(log, 'info').mockImplementation(() => {});
      const getBlob = vi.fn<HttpClient['getBlob']>().mockResolvedValue(picture);
      const store = storeWith({ nativeShell: () => shell, http: () => httpReturning(getBlob) });

      const saved = await store.put_attachment('m-1', 'portrait', 'http://x/p.jpg', 'image');

      expect(getBlob).toHaveBeenCalledWith('http://x/p.jpg');
      expect(shell.writtenFiles.get('portrait')).toBe(picture);
      expect(info).toHaveBeenCalledWith('portraitFile saved successfully');
      // The name 'portrait' serves as both file name and key under $local_files; the document's
      // other fields stay as they were.
      const expected = { ...model, $local_files: { portrait: { content_type: 'image', path: 'file:///data/portrait' } } };
      expect(saved).toEqual(expected);
      expect(store.getObject('MODEL')).toEqual(expected);
    });

    // A failed download resolves to null instead of rejecting, so callers must allow for null.
    // Nothing is written and the document keeps its old content.
    it('should only log a failed download and leave the document alone', async () => {
      window.localStorage.setItem('MODEL', JSON.stringify(model));
      const shell = new FakeNativeShell();
      const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
      const store = storeWith({
        nativeShell: () => shell,
        http: () => httpReturning(() => Promise.reject(new HttpError('gone', 404))),
      });
      await expect(store.put_attachment('m-1', 'portrait', 'http://x/p.jpg', 'image')).resolves.toBeNull();
      expect(warn).toHaveBeenCalled();
      expect(shell.writtenFiles.size).toBe(0);
      expect(store.getObject('MODEL')).toEqual(model);
    });

    // Once the picture has been downloaded, failures do reject. The last row reads from the real
    // storage but keeps the throwing setItem, so the document is found and only saving it fails.
    it.each([
      ['the file write fails', (shell: FakeNativeShell) => (shell.writeError = new Error('disk full')), () => window.localStorage, 'disk full'],
      ['the stored document is another one', () => window.localStorage.setItem('MODEL', JSON.stringify({ ...model, _id: 'm-2' })), () => window.localStorage, 'No stored document m-1'],
      ['the save fails', () => {}, () => ({ ...brokenStorage, getItem: (key: string) => window.localStorage.getItem(key) }) as Storage, 'full'],
    ])('should fail when %s', async (_name, arrange, storage, message) => {
      window.localStorage.setItem('MODEL', JSON.stringify(model));
      const shell = new FakeNativeShell();
      // Runs after the model is stored, so the second row can overwrite it with document m-2
      // before m-1 is asked for.
      arrange(shell);
      vi.spyOn(log, 'info').mockImplementation(() => {});
      const store = storeWith({ storage, nativeShell: () => shell, http: () => httpReturning(async () => picture) });
      await expect(store.put_attachment('m-1', 'portrait', 'http://x/p.jpg', 'image')).rejects.toThrow(message);
    });
  });
});
