import type { Language } from '../../shared/i18n';

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS_ZH = ['日', '一', '二', '三', '四', '五', '六'];

/** The studio's clock when a record names none. */
export const STUDIO_TIME_ZONE = 'Asia/Shanghai';

/** A session's time, milliseconds since the epoch or a date text, as a point in time; throws when it is neither. */
export function sessionInstant(reserve_time: unknown): Date {
  const instant =
    typeof reserve_time === 'number' || (typeof reserve_time === 'string' && reserve_time.trim() !== '')
      ? new Date(reserve_time)
      : null;
  if (!instant || Number.isNaN(instant.getTime())) throw new TypeError(`Not a session time: ${String(reserve_time)}`);
  return instant;
}

/** The studio's zone from a record; an unknown or missing name falls back to the studio's own. */
export function studioZoneOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') return STUDIO_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return value;
  } catch {
    return STUDIO_TIME_ZONE;
  }
}

export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

interface Clock {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
}

function clockIn(at: Date, timeZone: string): Clock {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  const [year, month, day] = [+parts.year, +parts.month, +parts.day];
  return { year, month, day, weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(), hour: +parts.hour, minute: +parts.minute };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Where the studio's clock is to be read with a phone's: the same wall time on both needs no
 * name. The schedule's rows take the short name ("GMT+8"), so a row stays one line.
 */
function zoneName(at: Date, studioZone: string, phoneZone: string, language: Language, form: Form): string {
  const studio = clockIn(at, studioZone);
  const phone = clockIn(at, phoneZone);
  if (studio.day === phone.day && studio.hour === phone.hour && studio.minute === phone.minute) return '';
  const style = form === 'schedule' ? 'short' : 'long';
  const named = new Intl.DateTimeFormat(language === 'en' ? 'en-US' : 'zh-CN', { timeZone: studioZone, timeZoneName: style })
    .formatToParts(at)
    .find((part) => part.type === 'timeZoneName')?.value;
  return ` ${named ?? studioZone}`;
}

type Form = 'schedule' | 'result';

/** Where and how a session's time is shown: the studio's zone, and the phone's to compare it with. */
export interface ZoneView {
  studioZone: string;
  phoneZone: string;
}

function sessionDate(reserve_time: unknown, language: Language, form: Form, { studioZone, phoneZone }: ZoneView): string {
  const at = sessionInstant(reserve_time);
  const clock = clockIn(at, studioZone);
  const time = `${twoDigits(clock.hour)}:${twoDigits(clock.minute)}${zoneName(at, studioZone, phoneZone, language, form)}`;
  if (language === 'en') {
    return `${WEEKDAYS_EN[clock.weekday]} ${MONTHS_EN[clock.month - 1]} ${twoDigits(clock.day)} ${String(clock.year).padStart(4, '0')} ${time}`;
  }
  const weekday = WEEKDAYS_ZH[clock.weekday];
  if (form === 'schedule') return `${clock.month}月${clock.day}日 星期${weekday} ${time}`;
  return `${String(clock.year).padStart(4, '0')}年${twoDigits(clock.month)}月${twoDigits(clock.day)}日 周${weekday} ${time}`;
}

const defaultView = (): ZoneView => ({ studioZone: STUDIO_TIME_ZONE, phoneZone: phoneTimeZone() });

/** The schedule's day and start on the studio's clock: "Tue Sep 06 2016 10:00" or "9月6日 星期二 10:00". */
export function scheduleDate(reserve_time: unknown, language: Language, view: ZoneView = defaultView()): string {
  return sessionDate(reserve_time, language, 'schedule', view);
}

/** The booked day and start on the result screen: "Tue Sep 06 2016 10:00" or "2016年09月06日 周二 10:00". */
export function resultDate(reserve_time: unknown, language: Language, view: ZoneView = defaultView()): string {
  return sessionDate(reserve_time, language, 'result', view);
}
