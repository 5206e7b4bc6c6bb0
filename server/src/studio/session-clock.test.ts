/*
 * Checks conversions between wall time and instants in a named zone, including days when the
 * clocks change.
 */
import { describe, expect, it } from 'vitest';
import { daysLater, instantOf, wallTimeOf, weekOf } from './session-clock';

describe("the studio's clock", () => {
  // New York's clocks go forward on 2030-03-10, so 10:00 is 15:00 UTC the day before and 14:00 UTC
  // that day.
  it.each([
    ['Asia/Shanghai', '2030-01-04', '10:00', Date.UTC(2030, 0, 4, 2)],
    ['America/New_York', '2030-03-09', '10:00', Date.UTC(2030, 2, 9, 15)],
    ['America/New_York', '2030-03-10', '10:00', Date.UTC(2030, 2, 10, 14)],
  ])('should read %s %s %s as its instant and back', (zone, date, time, at) => {
    expect(instantOf({ date, time }, zone)).toBe(at);
    expect(wallTimeOf(at, zone)).toEqual({ date, time });
  });

  it('should refuse a day the calendar lacks', () => {
    // 2030 is no leap year, and 24:00 is refused rather than rolled into the next day.
    expect(instantOf({ date: '2030-02-29', time: '10:00' }, 'Asia/Shanghai')).toBeNull();
    expect(instantOf({ date: '2030-01-04', time: '24:00' }, 'Asia/Shanghai')).toBeNull();
  });

  it('should copy a session a week on at the same wall time across a change of the clocks', () => {
    const before = instantOf({ date: '2030-03-05', time: '10:00' }, 'America/New_York')!;
    const later = daysLater(before, 7, 'America/New_York');
    expect(wallTimeOf(later, 'America/New_York')).toEqual({ date: '2030-03-12', time: '10:00' });
    // The week holds the lost hour, so it lasts 167 hours, not 168.
    expect(later - before).toBe(7 * 24 * 3600_000 - 3600_000);
  });

  // A Sunday belongs to the week begun six days earlier, here across the new year, and a Monday
  // starts its own.
  it.each([
    ['2030-01-06', '2029-12-31'],
    ['2029-12-31', '2029-12-31'],
    ['2030-01-07', '2030-01-07'],
  ])('should put %s in the week of Monday %s, midnight to midnight in the zone', (day, monday) => {
    const week = weekOf(day, 'Asia/Shanghai');
    expect(week.monday).toBe(monday);
    expect(wallTimeOf(week.from, 'Asia/Shanghai')).toEqual({ date: monday, time: '00:00' });
    expect(week.to - week.from).toBe(7 * 24 * 3600_000);
  });
});
