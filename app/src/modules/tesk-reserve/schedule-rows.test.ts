/*
 * Checks how raw session records become schedule rows: the places-left text, the two address
 * forms, and the list that stops at the first record it cannot turn into a row. The cases start
 * from one valid record and override single fields, so a failing case points at the field it
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { makeScheduleRow, makeScheduleRows, placesLeftText } from './schedule-rows';

/**
 * A valid record with 5 places and 3 taken, so 2 are left unless a case overrides limit or
 * reservation_list.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  _id: 's-1',
  // 12:00 in Shanghai.
  reserve_time: Date.UTC(2016, 8, 6, 4),
  limit: 5,
  reservation_list: [{}, {}, {}],
  location_city: '上海市',
  location_address: '黄浦区中山东一路18号',
  location_building: '3楼 影棚',
  ...overrides,
});

describe('places left', () => {
  it.each([
    [2, 'en', '2 left', true],
    [1, 'zh', '1人剩余', true],
    [0, 'en', 'FULL', false],
    [0, 'zh', '0人剩余', false],
    [-1, 'en', 'FULL', false],
    [-1, 'zh', '0人剩余', false],
  ] as const)('should show %i places left in %s as "%s"', (left, language, text, hasSpace) => {
    expect(placesLeftText(left, language)).toBe(text);
    // With 3 reservations in the base record, a limit of 3 + left gives back exactly left: -1
    // means a limit of 2 with 3 taken, which reads as full.
    const row = makeScheduleRow(record({ limit: 3 + left }), language);
    expect([row.space_left, row.has_space]).toEqual([text, hasSpace]);
  });
});

describe('makeScheduleRow', () => {
  it('should join city and street address without a blank and keep the building apart', () => {
    expect(makeScheduleRow(record(), 'zh', 'Asia/Shanghai')).toEqual({
      _id: 's-1',
      reserve_time: '9月6日 星期二 12:00',
      space_left: '2人剩余',
      has_space: true,
      location: '上海市黄浦区中山东一路18号',
      building: '3楼 影棚',
      shownAddress: '上海市黄浦区中山东一路18号',
      shownBuilding: '3楼 影棚',
      waitlist_length: 0,
      start: Date.UTC(2016, 8, 6, 4),
    });
  });

  it('should show the English address in English where the studio gave one, and the map the Chinese one', () => {
    // A limit of 3 with 3 taken leaves 0, so the waiting count joins the text. No English building
    // is given, so shownBuilding falls back to the Chinese one.
    const row = makeScheduleRow(record({ location_address_en: '18 Zhongshan East 1st Rd', limit: 3, waitlist_length: 2 }), 'en', 'Asia/Shanghai');
    expect(row).toMatchObject({ shownAddress: '18 Zhongshan East 1st Rd', shownBuilding: '3楼 影棚', location: '上海市黄浦区中山东一路18号' });
    expect(row.space_left).toBe('FULL · 2 waiting');
  });
});

describe('makeScheduleRows', () => {
  it.each([
    ['no list', { sessions: [] }, 0],
    ['a record without reservation_list', [record(), record({ _id: 's-2', reservation_list: undefined }), record({ _id: 's-3' })], 1],
    ['a record whose time is unreadable', [record({ reserve_time: 'soon' })], 0],
    ['a record without an id', [record({ _id: 7 })], 0],
    ['null in the list', [record(), null], 1],
  ])('should stop at %s, keeping the rows made before it', (_, list, made) => {
    // The second case has a good record after the bad one and still expects 1 row: the loop ends
    // at the failure and does not skip past it.
    const { rows, complete } = makeScheduleRows(list, 'en');
    expect(complete).toBe(false);
    expect(rows).toHaveLength(made);
  });

  it('should make one row per record in the server order', () => {
    const { rows, complete } = makeScheduleRows([record({ _id: 'b' }), record({ _id: 'a' })], 'en');
    expect(complete).toBe(true);
    expect(rows.map((row) => row._id)).toEqual(['b', 'a']);
  });
});
