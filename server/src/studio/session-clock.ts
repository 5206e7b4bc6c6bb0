import { zonedInstant, zonedParts } from '../bookings/studio-time';

/** A day as the desk writes it, "2030-01-04", and a time, "10:00", on the studio's clock. */
export interface WallTime {
  date: string;
  time: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The instant of a wall time in the zone; null for a date or time that does not exist. */
export function instantOf({ date, time }: WallTime, timeZone: string): number | null {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59) return null;
  return zonedInstant({ year, month, day, hour, minute }, timeZone);
}

export function wallTimeOf(at: number, timeZone: string): WallTime {
  const parts = zonedParts(at, timeZone);
  return { date: `${parts.year}-${pad(parts.month)}-${pad(parts.day)}`, time: `${pad(parts.hour)}:${pad(parts.minute)}` };
}

/** The same wall time `days` later: a week on is still 10:00, across a change of the clocks too. */
export function daysLater(at: number, days: number, timeZone: string): number {
  const parts = zonedParts(at, timeZone);
  const later = new Date(Date.UTC(parts.year, parts.month - 1, parts.day + days));
  return zonedInstant({ ...parts, year: later.getUTCFullYear(), month: later.getUTCMonth() + 1, day: later.getUTCDate() }, timeZone);
}

/** The week holding the day, Monday to Monday on the studio's clock. */
export function weekOf(date: string, timeZone: string): { monday: string; from: number; to: number } {
  const [year, month, day] = date.split('-').map(Number);
  const noon = new Date(Date.UTC(year, month - 1, day, 12));
  const back = (noon.getUTCDay() + 6) % 7;
  const monday = new Date(Date.UTC(year, month - 1, day - back));
  const mondayText = monday.toISOString().slice(0, 10);
  const from = instantOf({ date: mondayText, time: '00:00' }, timeZone)!;
  return { monday: mondayText, from, to: daysLater(from, 7, timeZone) };
}
