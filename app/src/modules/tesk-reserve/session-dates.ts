import type { Language } from '../../shared/i18n';

const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS_ZH = ['日', '一', '二', '三', '四', '五', '六'];

/** A session's time, milliseconds since the epoch or a date text, as a point in time; throws when it is neither. */
export function sessionInstant(reserve_time: unknown): Date {
  const instant =
    typeof reserve_time === 'number' || (typeof reserve_time === 'string' && reserve_time.trim() !== '')
      ? new Date(reserve_time)
      : null;
  if (!instant || Number.isNaN(instant.getTime())) throw new TypeError(`Not a session time: ${String(reserve_time)}`);
  return instant;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

// Every form reads the device's local calendar fields: the model sees the day as her phone shows it.
function englishDate(at: Date): string {
  return [WEEKDAYS_EN[at.getDay()], MONTHS_EN[at.getMonth()], twoDigits(at.getDate()), String(at.getFullYear()).padStart(4, '0')].join(' ');
}

/** The schedule's day: "Tue Sep 06 2016" or "9月6日 星期二". */
export function scheduleDate(reserve_time: unknown, language: Language): string {
  const at = sessionInstant(reserve_time);
  if (language === 'en') return englishDate(at);
  return `${at.getMonth() + 1}月${at.getDate()}日 星期${WEEKDAYS_ZH[at.getDay()]}`;
}

/** The booked day on the result screen: "Tue Sep 06 2016" or "2016年09月06日 周二". */
export function resultDate(reserve_time: unknown, language: Language): string {
  const at = sessionInstant(reserve_time);
  if (language === 'en') return englishDate(at);
  return `${String(at.getFullYear()).padStart(4, '0')}年${twoDigits(at.getMonth() + 1)}月${twoDigits(at.getDate())}日 周${WEEKDAYS_ZH[at.getDay()]}`;
}
