/*
 * Checks that a function built by NullFn logs its fixed warning and resolves to null at both
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../platform/log';
import { NullFn } from './NullFn';

describe('NullFn', () => {
  afterEach(() => vi.restoreAllMocks());

  it('should warn at every call, whatever the arguments, and give null each time', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const placeholder = NullFn('Not in wechat browser!');
    const results = [placeholder(), placeholder(1, 'two', { three: 3 })];
    // The second call passed three arguments, yet the warning text is all that reaches the log.
    expect(warn.mock.calls).toEqual([['Not in wechat browser!'], ['Not in wechat browser!']]);
    await expect(Promise.all(results)).resolves.toEqual([null, null]);
  });
});
