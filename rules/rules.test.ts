/*
 * Pins down the shared rules for phone numbers, model names and briefs with tables of examples and
 * their expected verdicts. The names and briefs are tested at the edges of two separate limits,
 * one on characters as seen and one on code units, because a single visible character can hide a
 * long text.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BRIEF_CODE_UNITS, briefFits, characterCount, fittingStart } from './brief';
import { isValidModelName, modelNameProblem } from './model-name';
import { isValidPhoneNumber } from './phone-number';

describe('phone number rule', () => {
  // The refused numbers include ones that are one digit short or long, and full-width digits,
  // which [0-9] does not match.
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
    'Lina Marlowe', 'Anne-Marie', 'Zoë', 'Zoe\u0308', 'Alexandrina', '迪丽热巴·迪力木拉提', '欧阳娜娜娜娜娜娜', '林',
    '𠀋𡈽', 'O’Brien', "D'Angelo", 'José María Núñez', 'Nguyễn Thị Minh Khai', 'Ольга Петрова', 'عائشة', 'नेहा',
    '김민지', 'さくら・ミラー', 'L', 'A'.repeat(40), '字'.repeat(40), 'ṩ'.repeat(40),
  ])('should accept %j', (name) => {
    expect(modelNameProblem(name)).toBeNull();
    expect(isValidModelName(name)).toBe(true);
  });

  // The expected problem depends on the order of the checks, length first, then characters, then
  // joiners. The letter with 400 marks is one visible character but 401 code units, so it is too
  // long. A double space uses allowed characters and fails only as a joiner, while a mark with no
  // letter before it is a bad character.
  it.each([
    ['', 'NAME_EMPTY'],
    ['A'.repeat(41), 'NAME_TOO_LONG'],
    ['字'.repeat(41), 'NAME_TOO_LONG'],
    ['a' + '\u0301'.repeat(400), 'NAME_TOO_LONG'],
    ['<b>Lina</b>', 'NAME_BAD_CHARACTER'],
    ['Lina2', 'NAME_BAD_CHARACTER'],
    ['Lina 😀', 'NAME_BAD_CHARACTER'],
    ['Lina\u0000', 'NAME_BAD_CHARACTER'],
    ['Lina\nMarlowe', 'NAME_BAD_CHARACTER'],
    ['Lina\u202EMarlowe', 'NAME_BAD_CHARACTER'],
    ['Lina\tMarlowe', 'NAME_BAD_CHARACTER'],
    ['Lina.Marlowe', 'NAME_BAD_CHARACTER'],
    ['Lina  Marlowe', 'NAME_BAD_JOINER'],
    [' Lina', 'NAME_BAD_JOINER'],
    ['Lina ', 'NAME_BAD_JOINER'],
    ['Anne--Marie', 'NAME_BAD_JOINER'],
    ['·迪丽热巴', 'NAME_BAD_JOINER'],
    ['-', 'NAME_BAD_JOINER'],
    ['\u0301a', 'NAME_BAD_CHARACTER'],
  ])('should refuse %j: %s', (name, problem) => {
    expect(modelNameProblem(name)).toBe(problem);
    expect(isValidModelName(name)).toBe(false);
  });
});

describe('brief rule', () => {
  // Three emoji and two joiners make 8 code units but one visible character, so 250 of them take
  // 2000 units and still fit.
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

  // With 248 characters kept there is room for two more, so two of the three families stay whole.
  // In the last case the first visible character alone has 4001 code units; it is dropped
  // entirely, and the cut stops there without going on to the b.
  it('should cut between visible characters, leaving room for the kept text', () => {
    expect(fittingStart('字'.repeat(300))).toBe('字'.repeat(250));
    expect(fittingStart(family.repeat(3), '字'.repeat(248))).toBe(family.repeat(2));
    expect(fittingStart('abc', '字'.repeat(250))).toBe('');
    const marked = 'a' + '\u0301'.repeat(MAX_BRIEF_CODE_UNITS) + 'b';
    expect(fittingStart(marked)).toBe('');
  });
});
