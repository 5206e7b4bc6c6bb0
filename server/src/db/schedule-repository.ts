import { reminderDueAt } from '../bookings/studio-time';
import { DAY_MS } from '../time';

export interface StudioSession {
  id: string;
  reserveTime: number;
  /** How long the shoot lasts, in minutes. */
  lengthMinutes: number;
  limit: number;
  taken: number;
  /** Models waiting for a place. */
  waitlisted: number;
  locationCity: string;
  locationAddress: string;
  locationBuilding: string;
  /** The studio's English address and building; empty when it gave none. */
  locationAddressEn: string;
  locationBuildingEn: string;
}

export type NewStudioSession = Omit<StudioSession, 'id' | 'taken' | 'waitlisted' | 'lengthMinutes' | 'locationAddressEn' | 'locationBuildingEn'> &
  Partial<Pick<StudioSession, 'lengthMinutes' | 'locationAddressEn' | 'locationBuildingEn'>>;

/** The language a model's messages are written in. */
export type MessageLanguage = 'zh' | 'en';

export type EnrolmentVerdict =
  | 'success'
  | 'unknown_model'
  | 'unknown_schedule'
  | 'schedule_closed'
  | 'already_enrolled'
  | 'headcount_full';

export type ChangeVerdict = 'success' | 'not_enrolled' | 'past_cutoff';

export type MoveVerdict = ChangeVerdict | Exclude<EnrolmentVerdict, 'success' | 'unknown_model'>;

export type WaitlistVerdict = Exclude<EnrolmentVerdict, 'headcount_full'> | 'has_space' | 'already_waitlisted';

/** Where a model stands with one session. */
export type BookingState =
  | { state: 'enrolled'; bookingId: string; sequence: number }
  | { state: 'waitlisted'; ahead: number }
  | { state: 'cancelled'; bookingId: string; sequence: number }
  | { state: 'none' };

/** A booking as its calendar event shows it; `session` is null once the studio removed it. */
export interface CalendarBooking {
  bookingId: string;
  sequence: number;
  cancelled: boolean;
  session: StudioSession | null;
}

export interface Enrolment {
  modelId: string;
  name: string | null;
  cellPhoneNumber: string;
  enrolledAt: number;
}

/** What the desk may change on a session; its time moves with `moveSession`, which tells the models. */
export type SessionDetails = Pick<
  StudioSession,
  'lengthMinutes' | 'limit' | 'locationCity' | 'locationAddress' | 'locationBuilding' | 'locationAddressEn' | 'locationBuildingEn'
>;

export type EditVerdict =
  | { verdict: 'success'; session: StudioSession }
  | { verdict: 'unknown_schedule' }
  /** More places are taken than the edit would leave; `taken` is how many at that moment. */
  | { verdict: 'below_taken'; taken: number };

/** How a session's changes reach its models: the reminder's moment and the span before the start that ends self-service. */
export interface BookingPolicy {
  reminderDueAt(reserveTime: number): number;
  changeCutoffMs: number;
}

/** 18:00 the day before in Shanghai, and changes up to 24 hours ahead, unless the studio sets others. */
export const DEFAULT_BOOKING_POLICY: BookingPolicy = {
  reminderDueAt: (reserveTime) => reminderDueAt(reserveTime, 'Asia/Shanghai', 18),
  changeCutoffMs: DAY_MS,
};

export interface ScheduleRepository {
  addSession(session: NewStudioSession, now: number): Promise<StudioSession>;
  /** Sessions at or after `from`, soonest first. */
  sessionsFrom(from: number, max: number): Promise<StudioSession[]>;
  sessionById(id: string): Promise<StudioSession | null>;
  /** Sessions starting at or after `from` and before `to`, soonest first. */
  sessionsBetween(from: number, to: number): Promise<StudioSession[]>;
  /**
   * Changes a session's details in one transaction with the enrolments, so the places never fall
   * below those taken; places added go first to those waiting, who are told.
   */
  editSession(id: string, details: SessionDetails, now: number): Promise<EditVerdict>;
  isEmpty(): Promise<boolean>;
  /**
   * Adds the demo sessions when the schedule has never held any, and remembers having done so,
   * so sessions the studio cancelled stay cancelled; one transaction. Gives the number added.
   */
  seedOnce(sessions: readonly NewStudioSession[], now: number): Promise<number>;
  /** Takes one place of the session for the model; one transaction, never past the limit. Queues her reminder. */
  enrol(sessionId: string, modelId: string, now: number, language?: MessageLanguage): Promise<EnrolmentVerdict>;
  booking(sessionId: string, modelId: string): Promise<BookingState>;
  calendarBooking(bookingId: string): Promise<CalendarBooking | null>;
  /** Frees her place and gives it to the first on the waitlist, who is told; one transaction. */
  cancelBooking(sessionId: string, modelId: string, now: number): Promise<ChangeVerdict>;
  /** Takes a place in `toId` and frees hers in `fromId` (promoting its first waiting), or neither. */
  moveBooking(fromId: string, toId: string, modelId: string, now: number): Promise<MoveVerdict>;
  joinWaitlist(sessionId: string, modelId: string, now: number, language?: MessageLanguage): Promise<WaitlistVerdict>;
  /** False when she was not on it. */
  leaveWaitlist(sessionId: string, modelId: string): Promise<boolean>;
  enrolments(sessionId: string): Promise<Enrolment[]>;
  /** Those waiting, first in line first; `enrolledAt` is when each joined. */
  waitlist(sessionId: string): Promise<Enrolment[]>;
  /** Removes the session with its enrolments and waitlist, telling each model; false when it does not exist. */
  cancelSession(id: string, now: number): Promise<boolean>;
  /** Gives the session a new time, telling each model and moving their reminders; false when it does not exist. */
  moveSession(id: string, reserveTime: number, now: number): Promise<boolean>;
}

export interface SessionRow {
  id: string;
  reserve_time: number;
  length_minutes: number;
  place_limit: number;
  taken: number;
  waitlisted: number;
  location_city: string;
  location_address: string;
  location_building: string;
  location_address_en: string;
  location_building_en: string;
}

export const SESSION_COLUMNS =
  'id, reserve_time, length_minutes, place_limit, taken, location_city, location_address, location_building, ' +
  'location_address_en, location_building_en, (SELECT count(*) FROM waitlist w WHERE w.session_id = sessions.id) AS waitlisted';

export function toSession(row: SessionRow): StudioSession {
  return {
    id: row.id,
    reserveTime: row.reserve_time,
    lengthMinutes: row.length_minutes,
    limit: row.place_limit,
    taken: row.taken,
    waitlisted: Number(row.waitlisted),
    locationCity: row.location_city,
    locationAddress: row.location_address,
    locationBuilding: row.location_building,
    locationAddressEn: row.location_address_en,
    locationBuildingEn: row.location_building_en,
  };
}

export function withDefaults(session: NewStudioSession): Omit<StudioSession, 'id' | 'taken' | 'waitlisted'> {
  return { lengthMinutes: 120, locationAddressEn: '', locationBuildingEn: '', ...session };
}
