export type Attendance = 'attended' | 'no_show';

/** One model in a session's list for the desk: her place in it, her profile and her latest card. */
export interface RosterEntry {
  modelId: string;
  state: 'enrolled' | 'waitlisted';
  /** When she enrolled or joined the waitlist. */
  at: number;
  name: string | null;
  cellPhoneNumber: string;
  gender: string | null;
  height: number | null;
  weight: number | null;
  chest: number | null;
  cupSize: string | null;
  waist: number | null;
  hip: number | null;
  shoeSize: number | null;
  brief: string | null;
  /** The object key of the newest card she made; null when she has none. */
  cardKey: string | null;
  attendance: Attendance | null;
}

/** Who is coming to a session, and who came. */
export interface RosterRepository {
  /** The enrolled in the order they booked, then the waitlist first in line first. */
  roster(sessionId: string): Promise<RosterEntry[]>;
  /** Marks an enrolled model as come or not, or clears the mark; false when she is not enrolled in it. */
  markAttendance(sessionId: string, modelId: string, mark: Attendance | null, now: number): Promise<boolean>;
}

export interface RosterRow {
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
  resume: string | null;
  card_key: string | null;
  mark: Attendance | null;
}

/** The roster's query; `sessionParam` is the back-end's placeholder for the session id, used three times. */
export const rosterQuery = (sessionParam: string) => `
  SELECT p.model_id, p.state, p.at, m.name, u.cell_phone_number, m.gender, m.height, m.weight, m.chest, m.cup_size, m.waist,
    m.hip, m.shoe_size, m.resume,
    (SELECT c.image_key FROM cards c WHERE c.user_id = m.user_id ORDER BY c.created_at DESC, c.id LIMIT 1) AS card_key,
    a.mark
  FROM (
    SELECT 'enrolled' AS state, model_id, enrolled_at AS at, id AS seq FROM enrolments WHERE session_id = ${sessionParam}
    UNION ALL
    SELECT 'waitlisted' AS state, model_id, joined_at AS at, id AS seq FROM waitlist WHERE session_id = ${sessionParam}
  ) p
  JOIN models m ON m.id = p.model_id
  JOIN users u ON u.id = m.user_id
  LEFT JOIN attendance a ON a.session_id = ${sessionParam} AND a.model_id = p.model_id
  ORDER BY p.state, p.at, p.seq`;

/** Marks only a model enrolled in the session; gives the rows written. */
export const markQuery = (session: string, model: string, mark: string, now: string) => `
  INSERT INTO attendance (session_id, model_id, mark, marked_at)
  SELECT session_id, model_id, ${mark}, ${now} FROM enrolments WHERE session_id = ${session} AND model_id = ${model}
  ON CONFLICT (session_id, model_id) DO UPDATE SET mark = excluded.mark, marked_at = excluded.marked_at`;

export const unmarkQuery = (session: string, model: string) =>
  `DELETE FROM attendance WHERE session_id = ${session} AND model_id = ${model}
     AND EXISTS (SELECT 1 FROM enrolments e WHERE e.session_id = attendance.session_id AND e.model_id = attendance.model_id)`;

export function toRosterEntry(row: RosterRow): RosterEntry {
  return {
    modelId: row.model_id,
    state: row.state,
    at: Number(row.at),
    name: row.name,
    cellPhoneNumber: row.cell_phone_number,
    gender: row.gender,
    height: row.height,
    weight: row.weight,
    chest: row.chest,
    cupSize: row.cup_size,
    waist: row.waist,
    hip: row.hip,
    shoeSize: row.shoe_size,
    brief: row.resume,
    cardKey: row.card_key,
    attendance: row.mark,
  };
}
