import type { Language } from '../../shared/i18n';
import { scheduleDate } from './session-dates';

/** One session as the schedule screen shows it. */
export interface ScheduleRow {
  _id: string;
  /** The schedule date form. */
  reserve_time: string;
  space_left: string;
  has_space: boolean;
  /** City and street address, joined without a separator. */
  location: string;
  building: string;
}

export function placesLeftText(left: number, language: Language): string {
  if (language === 'en') return left > 0 ? `${left} left` : 'FULL';
  return left > 0 ? `${left}人剩余` : '0人剩余';
}

/** City and street address as one text, as the map and the location screen take it. */
export function joinAddress(city: unknown, address: unknown): string {
  return `${textOf(city)}${textOf(address)}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws when the record cannot be shown: no id, no place count, no list of places taken, no readable time. */
export function makeScheduleRow(record: unknown, language: Language): ScheduleRow {
  if (!isRecord(record)) throw new TypeError('A schedule record must be an object');
  const { _id, limit, reservation_list } = record;
  if (typeof _id !== 'string' || _id === '') throw new TypeError('A schedule record needs an _id');
  if (typeof limit !== 'number' || !Number.isFinite(limit)) throw new TypeError(`Schedule ${_id} has no limit`);
  if (!Array.isArray(reservation_list)) throw new TypeError(`Schedule ${_id} has no reservation_list`);
  const left = limit - reservation_list.length;
  return {
    _id,
    reserve_time: scheduleDate(record.reserve_time, language),
    space_left: placesLeftText(left, language),
    has_space: left > 0,
    location: joinAddress(record.location_city, record.location_address),
    building: textOf(record.location_building),
  };
}

/**
 * Rows for every record, in order, until one cannot be made. `complete` is false for a list that
 * is no list or holds such a record; the rows made before it are kept.
 */
export function makeScheduleRows(list: unknown, language: Language): { rows: ScheduleRow[]; complete: boolean } {
  const rows: ScheduleRow[] = [];
  if (!Array.isArray(list)) return { rows, complete: false };
  try {
    for (const record of list) rows.push(makeScheduleRow(record, language));
  } catch {
    return { rows, complete: false };
  }
  return { rows, complete: true };
}
