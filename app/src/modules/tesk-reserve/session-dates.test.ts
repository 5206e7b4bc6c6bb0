import { afterEach, describe, expect, it } from 'vitest';
import { resultDate, scheduleDate, sessionInstant } from './session-dates';

const deviceZone = process.env.TZ;

/** Node follows a change of TZ at once, so each case can run on a device in another zone. */
function onDeviceIn(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const ZONES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kathmandu', 'Europe/London'];

describe('the forms of Tuesday 6 September 2016, for a session at noon there', () => {
  it.each(ZONES)('should hold on a device in %s', (zone) => {
    onDeviceIn(zone);
    const noon = new Date(2016, 8, 6, 12).getTime();
    expect(new Date(noon).getHours()).toBe(12);
    expect(scheduleDate(noon, 'en')).toBe('Tue Sep 06 2016');
    expect(resultDate(noon, 'en')).toBe('Tue Sep 06 2016');
    expect(scheduleDate(noon, 'zh')).toBe('9月6日 星期二');
    expect(resultDate(noon, 'zh')).toBe('2016年09月06日 周二');
  });
});

describe('one instant on devices in different zones', () => {
  // 2016-09-06 12:00 UTC, sent as milliseconds and as a date text.
  const instant = Date.UTC(2016, 8, 6, 12);
  it.each([
    ['UTC', 'Tue Sep 06 2016', '9月6日 星期二', '2016年09月06日 周二'],
    ['Pacific/Kiritimati', 'Wed Sep 07 2016', '9月7日 星期三', '2016年09月07日 周三'],
    ['Pacific/Pago_Pago', 'Tue Sep 06 2016', '9月6日 星期二', '2016年09月06日 周二'],
  ])('should show the local day in %s', (zone, en, zhSchedule, zhResult) => {
    onDeviceIn(zone);
    for (const reserve_time of [instant, new Date(instant).toISOString()]) {
      expect([scheduleDate(reserve_time, 'en'), scheduleDate(reserve_time, 'zh'), resultDate(reserve_time, 'zh')]).toEqual([
        en,
        zhSchedule,
        zhResult,
      ]);
    }
  });

  it('should show the last minute of a year before midnight on the old day and pad a one-digit month', () => {
    onDeviceIn('Asia/Shanghai');
    const lastMinute = new Date(2029, 11, 31, 23, 59).getTime();
    expect(scheduleDate(lastMinute, 'zh')).toBe('12月31日 星期一');
    expect(resultDate(lastMinute + 60_000, 'zh')).toBe('2030年01月01日 周二');
    expect(scheduleDate(new Date(2030, 0, 6).getTime(), 'en')).toBe('Sun Jan 06 2030');
  });
});

describe('sessionInstant', () => {
  it.each([['not a date'], [''], [null], [undefined], [{}], [Number.NaN]])('should refuse %j', (value) => {
    expect(() => sessionInstant(value)).toThrow(TypeError);
  });
});
