/*
 * Types the session endpoints of the console and wraps each in a thin call through `studioApi`,
 * which adds the sign-in token and throws on a refusal. Replies are cast to these types, not
 * checked at run time, so a change on the server has to be matched here by hand.
 */
import { studioApi } from './api';

export interface StudioSession {
  id: string;
  reserve_time: number;
  /** "2030-01-04" and "10:00" on the studio's clock. */
  date: string;
  time: string;
  length_minutes: number;
  limit: number;
  taken: number;
  free: number;
  waitlisted: number;
  location_city: string;
  location_address: string;
  location_building: string;
  location_address_en: string;
  location_building_en: string;
  started: boolean;
}

/**
 * Leaves out the date and time, so an edit cannot shift a session; that goes through `move`.
 */
export type SessionDetails = Pick<
  StudioSession,
  'length_minutes' | 'limit' | 'location_city' | 'location_address' | 'location_building' | 'location_address_en' | 'location_building_en'
>;

export interface SessionWeek {
  time_zone: string;
  /** The week's Monday. */
  week: string;
  today: string;
  sessions: StudioSession[];
}

export type Attendance = 'attended' | 'no_show';

export interface RosterPerson {
  model_id: string;
  state: 'enrolled' | 'waitlisted';
  at: number;
  name: string | null;
  cell_phone_number: string;
  gender: string | null;
  height: number | null;
  weight: number | null;
  chest: number | null;
  cup_size: string | null;
  waist: number | null;
  hip: number | null;
  shoe_size: number | null;
  brief: string | null;
  card_url: string | null;
  card_display_url: string | null;
  attendance: Attendance | null;
}

export const sessionsApi = {
  week: (week?: string) => studioApi<SessionWeek>(`sessions${week ? `?week=${week}` : ''}`),
  add: (when: { date: string; time: string }, details: SessionDetails) => studioApi<StudioSession>('sessions', { ...when, ...details }),
  edit: (id: string, details: SessionDetails) => studioApi<StudioSession>(`sessions/${id}`, details),
  move: (id: string, when: { date: string; time: string }) => studioApi<StudioSession>(`sessions/${id}/move`, when),
  // The empty object matters: `studioApi` sends a GET when there is no body and a POST when there
  // is one.
  cancel: (id: string) => studioApi<{ told: number }>(`sessions/${id}/cancel`, {}),
  duplicate: (id: string) => studioApi<StudioSession>(`sessions/${id}/duplicate`, {}),
  roster: (id: string) => studioApi<{ session: StudioSession; people: RosterPerson[] }>(`sessions/${id}/roster`),
  // A null mark still travels, since JSON keeps null but drops undefined.
  mark: (id: string, modelId: string, mark: Attendance | null) => studioApi<{ mark: Attendance | null }>(`sessions/${id}/attendance`, { model_id: modelId, mark }),
};

/** The day `days` after a "2030-01-04" date, as the same form. */
export function dateAfter(date: string, days: number): string {
  // Date.UTC carries overflowing days into the next month: "2030-01-30" plus 3 is January 33, so
  // "2030-02-02". Staying in UTC both ways keeps the browser's zone from shifting the day.
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}
