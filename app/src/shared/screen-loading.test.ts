/*
 * Checks the retry flow of screen loading with its three dependencies replaced: asked collects the
 * retry callbacks that would go to a dialog, newBuild sets the server's answer, and restarts
 * counts restarts. A test starts a failing load, lets the failure register, then calls asked[0] as
 * a press of the dialog's button would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../platform/log';
import { createScreenLoading, type RetryAll } from './screen-loading';

let asked: RetryAll[];
let newBuild: boolean;
let restarts: number;

function loading() {
  return createScreenLoading({
    ask: (retry) => asked.push(retry),
    // Reads the variable at the time of the call, so a test can turn it on after the load has
    // failed.
    newBuildServed: async () => newBuild,
    restart: () => (restarts += 1),
  });
}

/** A loader that fails its first `failures` calls. */
function flaky(failures: number, screen: string) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return screen;
  });
}

/**
 * Gives null while the promise is still pending after one timer turn, and its value in a wrapper
 * otherwise. The timer lets the microtasks of a failed load, and so the call of ask, run first.
 */
const settled = async <T>(promise: Promise<T>) => {
  let state: { value: T } | null = null;
  void promise.then((value) => (state = { value }));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

beforeEach(() => {
  asked = [];
  newBuild = false;
  restarts = 0;
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('screen loading', () => {
  it('should hand over a screen that loads at once without asking anything', async () => {
    await expect(loading().lazyScreen(flaky(0, 'editor'))()).resolves.toBe('editor');
    expect(asked).toEqual([]);
  });

  it('should wait through failed tries, keep the message up, and resolve with the screen once a try loads it', async () => {
    const load = flaky(2, 'editor');
    const screen = loading().lazyScreen(load)();
    expect(await settled(screen)).toBeNull();
    expect(asked).toHaveLength(1);
    await expect(asked[0]()).resolves.toBe(false);
    expect(await settled(screen)).toBeNull();
    await expect(asked[0]()).resolves.toBe(true);
    await expect(screen).resolves.toBe('editor');
    expect(load).toHaveBeenCalledTimes(3);
    expect(asked).toHaveLength(1);
  });

  it('should share one attempt and one message between a preload and the navigation to the same screen', async () => {
    const load = flaky(1, 'welcome');
    const lazy = loading().lazyScreen(load);
    const preload = lazy();
    const navigation = lazy();
    await settled(preload);
    expect(asked).toHaveLength(1);
    await expect(asked[0]()).resolves.toBe(true);
    await expect(Promise.all([preload, navigation])).resolves.toEqual(['welcome', 'welcome']);
    // One first call shared by both callers, and one retry.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('should retry every waiting screen from the one message and close it only when all have loaded', async () => {
    const screens = loading();
    const editor = screens.lazyScreen(flaky(1, 'editor'))();
    const welcome = screens.lazyScreen(flaky(2, 'welcome'))();
    await settled(editor);
    expect(asked).toHaveLength(1);
    // This retry loads editor, but welcome fails its second call and stays in the waiting set,
    // hence false; the next retry makes its third call.
    await expect(asked[0]()).resolves.toBe(false);
    await expect(editor).resolves.toBe('editor');
    await expect(asked[0]()).resolves.toBe(true);
    await expect(welcome).resolves.toBe('welcome');
  });

  it('should restart on the new build instead of asking the old chunk again after a deploy', async () => {
    const load = flaky(Infinity, 'editor');
    void loading().lazyScreen(load)();
    await settled(Promise.resolve());
    newBuild = true;
    await expect(asked[0]()).resolves.toBe(false);
    expect(restarts).toBe(1);
    // The build check comes before the waiting attempts, so load is not called a second time, and
    // false keeps the message up until the restart.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
