import { randomUUID } from 'node:crypto';
import {
  SESSION_COLUMNS, toSession, type NewStudioSession, type ScheduleRepository, type SessionRow, type StudioSession,
} from '../schedule-repository';
import { inTransaction, type Pool, type PoolClient } from './pool';

async function insertSession(client: Pool | PoolClient, session: NewStudioSession, now: number): Promise<StudioSession> {
  const id = randomUUID();
  await client.query(
    `INSERT INTO sessions (id, reserve_time, place_limit, location_city, location_address, location_building, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [id, session.reserveTime, session.limit, session.locationCity, session.locationAddress, session.locationBuilding, now],
  );
  return { ...session, id, taken: 0 };
}

export function createPostgresScheduleRepository(pool: Pool): ScheduleRepository {
  return {
    async addSession(session, now) {
      return insertSession(pool, session, now);
    },
    async sessionsFrom(from, max) {
      // Named, so each connection plans the schedule list once.
      const { rows } = await pool.query<SessionRow>({
        name: 'sessions-from',
        text: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE reserve_time >= $1 ORDER BY reserve_time, id LIMIT $2`,
        values: [from, max],
      });
      return rows.map(toSession);
    },
    async sessionById(id) {
      const { rows } = await pool.query<SessionRow>({
        name: 'session-by-id',
        text: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1`,
        values: [id],
      });
      return rows[0] ? toSession(rows[0]) : null;
    },
    async isEmpty() {
      return (await pool.query('SELECT 1 FROM sessions LIMIT 1')).rowCount === 0;
    },
    async seedOnce(sessions, now) {
      return inTransaction(pool, async (client) => {
        // A second process seeding at the same moment waits on this row, then sees it taken.
        const marked = await client.query('INSERT INTO schedule_seeding (id, seeded_at) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [now]);
        if (marked.rowCount === 0 || (await client.query('SELECT 1 FROM sessions LIMIT 1')).rowCount !== 0) return 0;
        for (const session of sessions) await insertSession(client, session, now);
        return sessions.length;
      });
    },
    async enrol(sessionId, modelId, now) {
      return inTransaction(pool, async (client) => {
        if ((await client.query('SELECT 1 FROM models WHERE id = $1', [modelId])).rowCount === 0) return 'unknown_model';
        // The row lock queues every enrolment in this session behind the one holding it.
        const session = (await client.query<{ reserve_time: number }>(
          'SELECT reserve_time FROM sessions WHERE id = $1 FOR UPDATE', [sessionId],
        )).rows[0];
        if (!session) return 'unknown_schedule';
        if (session.reserve_time <= now) return 'schedule_closed';
        const enrolled = await client.query('SELECT 1 FROM enrolments WHERE model_id = $1 AND session_id = $2', [modelId, sessionId]);
        if (enrolled.rowCount !== 0) return 'already_enrolled';
        const taken = await client.query('UPDATE sessions SET taken = taken + 1 WHERE id = $1 AND taken < place_limit', [sessionId]);
        if (taken.rowCount === 0) return 'headcount_full';
        await client.query('INSERT INTO enrolments (session_id, model_id, enrolled_at) VALUES ($1, $2, $3)', [sessionId, modelId, now]);
        return 'success';
      });
    },
    async enrolments(sessionId) {
      const { rows } = await pool.query<{ model_id: string; name: string | null; cell_phone_number: string; enrolled_at: number }>(
        `SELECT e.model_id, m.name, u.cell_phone_number, e.enrolled_at
         FROM enrolments e JOIN models m ON m.id = e.model_id JOIN users u ON u.id = m.user_id
         WHERE e.session_id = $1 ORDER BY e.enrolled_at, e.id`,
        [sessionId],
      );
      return rows.map((row) => ({
        modelId: row.model_id,
        name: row.name,
        cellPhoneNumber: row.cell_phone_number,
        enrolledAt: row.enrolled_at,
      }));
    },
    async cancelSession(id) {
      return ((await pool.query('DELETE FROM sessions WHERE id = $1', [id])).rowCount ?? 0) > 0;
    },
  };
}
