import { describe, expect, it } from 'vitest';
import { MAX_BRIEF_CODE_UNITS, briefFits, characterCount, fittingStart } from './brief';
import { isValidModelName } from './model-name';
import { isValidPhoneNumber } from './phone-number';

describe('phone number rule', () => {
  it.each([
    ['13800138000', true], ['15012345678', true], ['17012345678', true], ['18012345678', true],
    ['14712345678', true], ['16612345678', true], ['19912345678', true],
    ['10800138000', false], ['11800138000', false], ['12800138000', false], ['23800138000', false],
    ['1380013800', false], ['138001380000', false], ['1380013 8000', false], ['1380013|8000', false],
    ['138001380ab', false], ['', false], ['１３８００１３８０００', false],
  ])('should judge %j valid: %s', (number, valid) => {
    expect(isValidPhoneNumber(number)).toBe(valid);
  });
});

describe('model name rule', () => {
  it.each([
    ['林雨', true], ['欧阳娜娜娜娜娜', true], ['Li', true], ['Alexandrin', true],
    ['林', false], ['欧阳娜娜娜娜娜娜', false], ['L', false], ['Alexandrina', false],
    ['林Yu', false], ['Li Yu', false], ['Lina2', false], ['Zoë', false], ['', false], ['　林雨', false],
  ])('should judge %j valid: %s', (name, valid) => {
    expect(isValidModelName(name)).toBe(valid);
  });
});

describe('brief rule', () => {
  const family = '👩‍👩‍👧';
  it('should count characters as they are seen, not code units', () => {
    expect(characterCount('简介')).toBe(2);
    expect(characterCount(family)).toBe(1);
    expect(characterCount('e\u0301')).toBe(1);
    expect(characterCount('🇨🇳a')).toBe(2);
  });

  it.each([
    ['250 ideographs', '字'.repeat(250), true],
    ['251 ideographs', '字'.repeat(251), false],
    ['250 family emoji', family.repeat(250), true],
    ['one letter under endless marks', 'a' + '\u0301'.repeat(MAX_BRIEF_CODE_UNITS), false],
  ])('should judge whether %s fit', (_case, text, fits) => {
    expect(briefFits(text)).toBe(fits);
  });

  it('should cut between visible characters, leaving room for the kept text', () => {
    expect(fittingStart('字'.repeat(300))).toBe('字'.repeat(250));
    expect(fittingStart(family.repeat(3), '字'.repeat(248))).toBe(family.repeat(2));
    expect(fittingStart('abc', '字'.repeat(250))).toBe('');
    const marked = 'a' + '\u0301'.repeat(MAX_BRIEF_CODE_UNITS) + 'b';
    expect(fittingStart(marked)).toBe('');
  });
});
