import type { Language } from '../../shared/i18n';
import { phoneTimeZone, scheduleDate, studioZoneOf } from './session-dates';

/** One session as the schedule screen shows it. */
export interface ScheduleRow {
  _id: string;
  /** The schedule date form. */
  reserve_time: string;
  space_left: string;
  has_space: boolean;
  /** City and street address, joined without a separator: what the map and the location screen take. */
  location: string;
  building: string;
  /** The address and building as shown: the studio's English ones in English, where it gave them. */
  shownAddress: string;
  shownBuilding: string;
  /** How many wait for a place; joining puts her behind them. */
  waitlist_length: number;
  /** The session's start, ms since the epoch, for the calendar and the move. */
  start: number;
}

export function placesLeftText(left: number, language: Language, waiting = 0): string {
  if (language === 'en') return left > 0 ? `${left} left` : waiting > 0 ? `FULL · ${waiting} waiting` : 'FULL';
  return left > 0 ? `${left}人剩余` : waiting > 0 ? `0人剩余 · ${waiting}人候补` : '0人剩余';
}

/** What the studio entered, in English where it gave an English text. */
export function shownPlace(record: Record<string, unknown>, language: Language): { address: string; building: string } {
  const address = joinAddress(record.location_city, record.location_address);
  const building = textOf(record.location_building);
  if (language !== 'en') return { address, building };
  return { address: textOf(record.location_address_en) || address, building: textOf(record.location_building_en) || building };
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
export function makeScheduleRow(record: unknown, language: Language, phoneZone = phoneTimeZone()): ScheduleRow {
  if (!isRecord(record)) throw new TypeError('A schedule record must be an object');
  const { _id, limit, reservation_list } = record;
  if (typeof _id !== 'string' || _id === '') throw new TypeError('A schedule record needs an _id');
  if (typeof limit !== 'number' || !Number.isFinite(limit)) throw new TypeError(`Schedule ${_id} has no limit`);
  if (!Array.isArray(reservation_list)) throw new TypeError(`Schedule ${_id} has no reservation_list`);
  const left = limit - reservation_list.length;
  const waiting = typeof record.waitlist_length === 'number' ? record.waitlist_length : 0;
  const shown = shownPlace(record, language);
  return {
    _id,
    reserve_time: scheduleDate(record.reserve_time, language, { studioZone: studioZoneOf(record.time_zone), phoneZone }),
    space_left: placesLeftText(left, language, waiting),
    has_space: left > 0,
    location: joinAddress(record.location_city, record.location_address),
    building: textOf(record.location_building),
    shownAddress: shown.address,
    shownBuilding: shown.building,
    waitlist_length: waiting,
    start: new Date(record.reserve_time as number | string).getTime(),
  };
}

/**
 * Rows for every record, in order, until one cannot be made. `complete` is false for a list that
 * is no list or holds such a record; the rows made before it are kept.
 */
export function makeScheduleRows(list: unknown, language: Language, phoneZone = phoneTimeZone()): { rows: ScheduleRow[]; complete: boolean } {
  const rows: ScheduleRow[] = [];
  if (!Array.isArray(list)) return { rows, complete: false };
  try {
    for (const record of list) rows.push(makeScheduleRow(record, language, phoneZone));
  } catch {
    return { rows, complete: false };
  }
  return { rows, complete: true };
}
