import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, codeHmac, codeMatches, generateCode } from './sms-code';

const SECRET = 'test-secret';

describe('sign-in codes', () => {
  it('should draw four symbols from 32 unambiguous ones', () => {
    expect(new Set(CODE_ALPHABET).size).toBe(32);
    expect(CODE_ALPHABET).not.toMatch(/[0O1I]/);
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = generateCode();
      expect(code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{4}$/);
      for (const symbol of code) seen.add(symbol);
    }
    // 8000 draws miss one of 32 symbols with odds near 32 * (31/32)^8000, i.e. never.
    expect(seen.size).toBe(32);
  });

  it.each([
    ['the same code', 'K7PX', true],
    ['the code in small letters', 'k7px', true],
    ['another code', 'K7PY', false],
    ['a shorter text', 'K7P', false],
    ['an empty text', '', false],
  ])('should compare %s', (_case, input, expected) => {
    const stored = codeHmac(SECRET, '13800138000', 'K7PX');
    expect(codeMatches(SECRET, '13800138000', input, stored)).toBe(expected);
  });

  it('should bind a stored code to its number and its secret', () => {
    const stored = codeHmac(SECRET, '13800138000', 'K7PX');
    expect(codeMatches(SECRET, '13800138001', 'K7PX', stored)).toBe(false);
    expect(codeMatches('other-secret', '13800138000', 'K7PX', stored)).toBe(false);
    expect(stored.toString('utf8')).not.toContain('K7PX');
  });
});
