/*
 * Checks the WeChat user agent match on its own, then the whole choice of environment with both
 * the shell service and the browser's user agent replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideService, resetRegistry } from './registry';
import { detectEnvironment, isWeixinBrowser } from './environment';
import { NATIVE_SHELL_SERVICE } from './native-shell';
import { FakeNativeShell } from './native-shell/double';

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44 NetType/WIFI';

describe('environment', () => {
  // A shell provided by one case must not decide the next one.
  beforeEach(() => resetRegistry());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [WECHAT_UA, true],
    ['something MICROMESSENGER/7', true],
    ['something microMessenger', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', false],
    ['micro messenger', false],
    ['', false],
  ])('should tell the WeChat browser from the user agent %j: %s', (userAgent, expected) => {
    expect(isWeixinBrowser(userAgent)).toBe(expected);
  });

  it.each([
    ['the native shell before WeChat', true, WECHAT_UA, 'native-shell'],
    ['WeChat without the native shell', false, WECHAT_UA, 'wechat'],
    ['a plain browser otherwise', false, 'Mozilla/5.0 Chrome/120', 'browser'],
  ])('should choose %s', (_name, withShell, userAgent, expected) => {
    // Null means no shell. The first row pairs a shell with a WeChat user agent, so it passes only
    // if the shell is asked first.
    provideService(NATIVE_SHELL_SERVICE, withShell ? new FakeNativeShell() : null);
    // `userAgent` is a getter, read when detection runs, so it is stubbed as one beforehand.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    expect(detectEnvironment()).toBe(expected);
  });
});
