/*
 * Writes a roster with rosterCsv and reads it back with a separate CSV parser, so quoting is
 * judged by what a reader gets.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { RosterEntry } from '../db/roster-repository';
import { rosterCsv } from './roster-csv';

/**
 * 16:05 UTC on 3 January is 00:05 on the 4th in Shanghai, so a date taken in UTC would show.
 */
const entry = (name: string, state: RosterEntry['state'] = 'enrolled'): RosterEntry => ({
  modelId: name,
  state,
  at: Date.UTC(2030, 0, 3, 16, 5),
  name,
  cellPhoneNumber: '13800138000',
  gender: 'FEMALE',
  height: 175,
  weight: null,
  chest: 84,
  cupSize: 'B',
  waist: 60,
  hip: 88,
  shoeSize: 38,
  brief: null,
  cardKey: null,
  attendance: state === 'enrolled' ? 'attended' : null,
});

describe('the roster as CSV', () => {
  it('should round-trip names with commas, quotes, line breaks and Chinese through a CSV parser', () => {
    const names = ['王, 小"美"', '李\r\n丽', 'Zoë "Z" O\'Neil', '-1+1'];
    const csv = rosterCsv([...names.map((name) => entry(name)), entry('候补一号', 'waitlisted')], 'zh', 'Asia/Shanghai');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const [, ...rows] = parse(csv, { bom: true }) as string[][];
    // Only "-1+1" comes back changed: its leading minus gets an apostrophe so that a spreadsheet
    // keeps it as text.
    expect(rows.map((row) => row[2])).toEqual([...names.slice(0, 3), "'-1+1", '候补一号']);
    expect(rows[0]).toEqual(['1', '已报名', '王, 小"美"', '13800138000', '女', '175', '', '84', 'B', '60', '88', '38', '', '已到场', '2030-01-04 00:05']);
    // Waitlisted entries count separately, so the fifth row is W1, not 5.
    expect(rows[4].slice(0, 2)).toEqual(['W1', '候补']);
  });
});
