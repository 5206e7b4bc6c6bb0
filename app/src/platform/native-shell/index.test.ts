/*
 * Checks the order in which `useNativeShell` decides: an injected window shell first, then a
 * native Capacitor runtime, else null. Each test sets globals on `window` before its first call,
 * because that call fixes the answer. Registry and globals are therefore cleared around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../registry';
import { FakeNativeShell } from './double';
import { useNativeShell } from './index';

type WindowWithRuntime = Window & { Capacitor?: unknown };

describe('useNativeShell', () => {
  beforeEach(() => resetRegistry());
  afterEach(() => {
    delete window.zephalNativeShell;
    delete (window as WindowWithRuntime).Capacitor;
  });

  const runtime = (native: boolean, platform = 'android') => ({
    isNativePlatform: () => native,
    getPlatform: () => platform,
    isPluginAvailable: () => true,
  });

  it('should take the simulated shell a browser test injected, before anything else', () => {
    const injected = new FakeNativeShell();
    window.zephalNativeShell = injected;
    // A native runtime is present too, so the test fails if the adapter is preferred.
    (window as WindowWithRuntime).Capacitor = runtime(true);
    expect(useNativeShell()).toBe(injected);
  });

  it('should make the Capacitor adapter inside a native platform', () => {
    (window as WindowWithRuntime).Capacitor = runtime(true, 'ios');
    const shell = useNativeShell();
    expect(shell?.isIOS()).toBe(true);
  });

  // The first and third rows fail the `typeof` checks; `runtime(false)` passes them, but its
  // `isNativePlatform()` answers false.
  it.each([
    ['no Capacitor runtime at all', undefined],
    ['the Capacitor web runtime', runtime(false)],
    ['an object that is not the runtime', { isNativePlatform: true }],
  ])('should give null with %s', (_name, capacitor) => {
    (window as WindowWithRuntime).Capacitor = capacitor;
    expect(useNativeShell()).toBeNull();
  });

  it('should decide once and keep the answer', () => {
    expect(useNativeShell()).toBeNull();
    // A fresh decision would return this shell, so null here shows that a null answer is kept too.
    window.zephalNativeShell = new FakeNativeShell();
    expect(useNativeShell()).toBeNull();
  });
});
