export interface StudioSession {
  id: string;
  reserveTime: number;
  limit: number;
  taken: number;
  locationCity: string;
  locationAddress: string;
  locationBuilding: string;
}

export type NewStudioSession = Omit<StudioSession, 'id' | 'taken'>;

export type EnrolmentVerdict =
  | 'success'
  | 'unknown_model'
  | 'unknown_schedule'
  | 'schedule_closed'
  | 'already_enrolled'
  | 'headcount_full';

export interface Enrolment {
  modelId: string;
  name: string | null;
  cellPhoneNumber: string;
  enrolledAt: number;
}

export interface ScheduleRepository {
  addSession(session: NewStudioSession, now: number): Promise<StudioSession>;
  /** Sessions at or after `from`, soonest first. */
  sessionsFrom(from: number, max: number): Promise<StudioSession[]>;
  sessionById(id: string): Promise<StudioSession | null>;
  isEmpty(): Promise<boolean>;
  /**
   * Adds the demo sessions when the schedule has never held any, and remembers having done so,
   * so sessions the studio cancelled stay cancelled; one transaction. Gives the number added.
   */
  seedOnce(sessions: readonly NewStudioSession[], now: number): Promise<number>;
  /** Takes one place of the session for the model; one transaction, never past the limit. */
  enrol(sessionId: string, modelId: string, now: number): Promise<EnrolmentVerdict>;
  enrolments(sessionId: string): Promise<Enrolment[]>;
  /** Removes the session with its enrolments; false when it does not exist. */
  cancelSession(id: string): Promise<boolean>;
}

export interface SessionRow {
  id: string;
  reserve_time: number;
  place_limit: number;
  taken: number;
  location_city: string;
  location_address: string;
  location_building: string;
}

export const SESSION_COLUMNS = 'id, reserve_time, place_limit, taken, location_city, location_address, location_building';

export function toSession(row: SessionRow): StudioSession {
  return {
    id: row.id,
    reserveTime: row.reserve_time,
    limit: row.place_limit,
    taken: row.taken,
    locationCity: row.location_city,
    locationAddress: row.location_address,
    locationBuilding: row.location_building,
  };
}
