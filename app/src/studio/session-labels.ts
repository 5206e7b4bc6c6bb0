import { studioLanguage } from './language';
import type { StudioSession } from './sessions-api';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "Friday 4 January" or "1月4日 星期五" for a "2030-01-04" date; the date is the studio's own, so no zone applies. */
export function sessionDay(date: string, weekday: 'long' | 'short' = 'long'): string {
  const locale = studioLanguage.value === 'zh' ? 'zh-CN' : 'en-GB';
  const key = `${locale}/${weekday}`;
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', weekday, month: 'long', day: 'numeric' });
    dayFormats.set(key, format);
  }
  const [year, month, day] = date.split('-').map(Number);
  return format.format(Date.UTC(year, month - 1, day, 12));
}

/** "10:00–11:30": the start on the studio's clock and the end its length gives. */
export function sessionHours(session: Pick<StudioSession, 'time' | 'length_minutes'>): string {
  const [hour, minute] = session.time.split(':').map(Number);
  const end = (hour * 60 + minute + session.length_minutes) % (24 * 60);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${session.time}–${pad(Math.floor(end / 60))}:${pad(end % 60)}`;
}
