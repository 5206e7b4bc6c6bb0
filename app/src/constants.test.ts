/*
 * Checks how the debug switch is resolved: an unset setting follows the build, while 'yes' stays
 * off even in a development build.
 */
import { describe, expect, it } from 'vitest';
import { wechatDebug } from './constants';

describe('wechatDebug', () => {
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ['', false, false],
    ['true', false, true],
    ['false', true, false],
    ['yes', true, false],
  ])('should read the setting %j (development build: %s) as %s', (setting, development, debug) => {
    expect(wechatDebug(setting, development)).toBe(debug);
  });
});
