/*
 * Checks the loading of the provider's script and the loader that shares its result, in fake time
 * and with an injected `insertScript`, so no script element reaches the page. The tests work on
 * the real global `window`. Each one's `qq` is removed afterwards, since a usable leftover would
 * make the next `loadTencentMaps` resolve at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapProviderLoader } from './index';
import { READY_CALLBACK, loadTencentMaps } from './tencent-script';

type TestWindow = Window & Record<string, unknown> & { qq?: { maps?: Record<string, unknown> } };
const win = window as unknown as TestWindow;
/**
 * Two functions are enough, because the namespace counts as usable once `Map` and `Geocoder` are
 * both functions.
 */
const readyMaps = { Map: function Map() {}, Geocoder: function Geocoder() {} };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete win.qq;
});

describe('loadTencentMaps', () => {
  it('should ask the script to call back and give qq.maps once it does', async () => {
    const inserted: string[] = [];
    const loading = loadTencentMaps({
      url: 'https://map.qq.com/api/js?v=2.exp&key=K',
      insertScript: async (src) => {
        inserted.push(src);
        win.qq = { maps: {} };
        return true;
      },
    });
    // 3000 ms is inside the default wait of 10,000 ms, so it is the callback that settles the
    // promise and not the timer.
    await vi.advanceTimersByTimeAsync(3000);
    win.qq = { maps: readyMaps };
    (win[READY_CALLBACK] as () => void)();
    expect(await loading).toBe(readyMaps);
    expect(new URL(inserted[0]).searchParams.get('callback')).toBe(READY_CALLBACK);
    expect(new URL(inserted[0]).searchParams.get('key')).toBe('K');
    expect(win[READY_CALLBACK]).toBeUndefined();
  });

  it.each([
    ['the script cannot be fetched', async () => false, 0],
    ['the script runs but never calls back', async () => true, 10_000],
  ])('should give null when %s', async (_, insertScript, waited) => {
    const loading = loadTencentMaps({ url: 'https://map.qq.com/api/js?v=2.exp', insertScript, waitMs: 10_000 });
    let result: unknown = 'pending';
    void loading.then((maps) => (result = maps));
    // For a wait of 10,000 this stops at 9,999, where the result must still be pending; the one
    // millisecond after it fires the timer.
    await vi.advanceTimersByTimeAsync(Math.max(waited - 1, 0));
    if (waited > 0) expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('should fetch nothing without an address, or when the provider is there already', async () => {
    const insertScript = vi.fn(async () => true);
    expect(await loadTencentMaps({ url: '', insertScript })).toBeNull();
    win.qq = { maps: readyMaps };
    expect(await loadTencentMaps({ url: 'https://map.qq.com/api/js?v=2.exp', insertScript })).toBe(readyMaps);
    expect(insertScript).not.toHaveBeenCalled();
  });
});

describe('createMapProviderLoader', () => {
  it('should load once for every map, and try again on the next map after a failure', async () => {
    const results = [null, readyMaps];
    const loadScript = vi.fn(async () => results.shift() as never);
    const loader = createMapProviderLoader(loadScript);
    expect(await loader.load()).toBeNull();
    // Both calls come before the load settles and share one pending promise. With the failed first
    // load that makes two script loads for four calls.
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(await loader.load()).toBe(first);
    expect(loadScript).toHaveBeenCalledTimes(2);
  });
});
