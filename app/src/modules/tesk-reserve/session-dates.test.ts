/*
 * Checks that session times are written on the studio's clock whatever zone the phone is in, and
 * that the zone is named when the two clocks differ. Each view passes both zones explicitly, so
 * the results do not depend on the zone of the machine running the tests. The last groups cover
 * the fallbacks: a bad zone name gives the default zone, while a bad time throws.
 */
import { describe, expect, it } from 'vitest';
import { resultDate, scheduleDate, sessionInstant, studioZoneOf } from './session-dates';

// Tuesday 6 September 2016, 10:00 in Shanghai.
const TEN_IN_SHANGHAI = Date.UTC(2016, 8, 6, 2);
/**
 * Equal zones give equal wall clocks, so no zone name is appended to the expected texts.
 */
const AT_STUDIO = { studioZone: 'Asia/Shanghai', phoneZone: 'Asia/Shanghai' };

describe('session times on the studio clock', () => {
  it('should give the forms of the day with the start time, for a ms time and a date text alike', () => {
    for (const reserve_time of [TEN_IN_SHANGHAI, new Date(TEN_IN_SHANGHAI).toISOString()]) {
      expect(scheduleDate(reserve_time, 'en', AT_STUDIO)).toBe('Tue Sep 06 2016 10:00');
      expect(resultDate(reserve_time, 'en', AT_STUDIO)).toBe('Tue Sep 06 2016 10:00');
      expect(scheduleDate(reserve_time, 'zh', AT_STUDIO)).toBe('9月6日 星期二 10:00');
      expect(resultDate(reserve_time, 'zh', AT_STUDIO)).toBe('2016年09月06日 周二 10:00');
    }
  });

  it('should tell two sessions of one day apart', () => {
    expect(scheduleDate(TEN_IN_SHANGHAI + 4 * 3600_000, 'en', AT_STUDIO)).toBe('Tue Sep 06 2016 14:00');
  });

  it.each([
    // A phone far away sees the studio's day and hour, with the zone named: short on the schedule's rows.
    ['America/Los_Angeles', 'en', 'Tue Sep 06 2016 10:00 GMT+8', 'Tue Sep 06 2016 10:00 China Standard Time'],
    ['Pacific/Kiritimati', 'zh', '9月6日 星期二 10:00 GMT+8', '2016年09月06日 周二 10:00 中国标准时间'],
    // Another zone on the same clock needs no name.
    ['Asia/Taipei', 'en', 'Tue Sep 06 2016 10:00', 'Tue Sep 06 2016 10:00'],
  ] as const)('on a phone in %s should show %s as "%s" and "%s"', (phoneZone, language, schedule, result) => {
    // At 02:00 UTC it is 19:00 on 5 September in Los Angeles and 16:00 on the 6th in Kiritimati,
    // so both differ from the studio's 10:00. Taipei also reads 10:00 and gets no name.
    const view = { studioZone: 'Asia/Shanghai', phoneZone };
    expect([scheduleDate(TEN_IN_SHANGHAI, language, view), resultDate(TEN_IN_SHANGHAI, language, view)]).toEqual([schedule, result]);
  });

  it('should read the clock of a studio elsewhere, across a year end', () => {
    const view = { studioZone: 'Europe/London', phoneZone: 'Europe/London' };
    expect(resultDate(Date.UTC(2029, 11, 31, 23, 59), 'zh', view)).toBe('2029年12月31日 周一 23:59');
    expect(scheduleDate(Date.UTC(2030, 0, 6, 9, 5), 'en', view)).toBe('Sun Jan 06 2030 09:05');
  });

  it.each([[undefined], [''], ['Mars/Olympus']])('should fall back to the studio zone for %j', (value) => {
    expect(studioZoneOf(value)).toBe('Asia/Shanghai');
  });
});

describe('sessionInstant', () => {
  // null needs the type check in sessionInstant, since new Date(null) would be a valid date at the
  // epoch. NaN passes that check as a number and is refused by the getTime test.
  it.each([['not a date'], [''], [null], [undefined], [{}], [Number.NaN]])('should refuse %j', (value) => {
    expect(() => sessionInstant(value)).toThrow(TypeError);
  });
});
