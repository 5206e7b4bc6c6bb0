/*
 * Reads a session's roster and sets or clears one model's attendance, running query texts shared
 * through the roster module with PostgreSQL placeholders.
 */
import { markQuery, rosterQuery, toRosterEntry, unmarkQuery, type RosterRepository, type RosterRow } from '../roster-repository';
import type { Pool } from './pool';

export function createPostgresRosterRepository(pool: Pool): RosterRepository {
  return {
    async roster(sessionId) {
      const { rows } = await pool.query<RosterRow>(rosterQuery('$1'), [sessionId]);
      return rows.map(toRosterEntry);
    },
    async markAttendance(sessionId, modelId, attendance, now) {
      if (attendance) return ((await pool.query(markQuery('$1', '$2', '$3', '$4'), [sessionId, modelId, attendance, now])).rowCount ?? 0) > 0;
      // Clearing may have nothing to clear, so the answer comes from whether the enrolment exists,
      // not from this query's row count.
      await pool.query(unmarkQuery('$1', '$2'), [sessionId, modelId]);
      const { rowCount } = await pool.query('SELECT 1 FROM enrolments WHERE session_id = $1 AND model_id = $2', [sessionId, modelId]);
      return (rowCount ?? 0) > 0;
    },
  };
}
