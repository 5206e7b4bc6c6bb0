/*
 * Stores studio sessions and the enrolments in them, with a running count of taken places on the
 * session row. Enrolling does its checks and both writes in one transaction, so the count and the
 * enrolment rows move together. Seeding passes through a marker row, which limits it to one time
 * per database.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import { SESSION_COLUMNS, toSession, type EnrolmentVerdict, type NewStudioSession, type ScheduleRepository, type SessionRow, type StudioSession } from '../schedule-repository';

export function createSqliteScheduleRepository(db: Db): ScheduleRepository {
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, reserve_time, place_limit, location_city, location_address, location_building, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectFrom = db.prepare<[number, number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM sessions WHERE reserve_time >= ? ORDER BY reserve_time, id LIMIT ?`,
  );
  const selectById = db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`);
  const anySession = db.prepare('SELECT 1 FROM sessions LIMIT 1').pluck();
  const modelExists = db.prepare('SELECT 1 FROM models WHERE id = ?').pluck();
  const enrolmentExists = db.prepare('SELECT 1 FROM enrolments WHERE model_id = ? AND session_id = ?').pluck();
  // The WHERE clause is the capacity check. With place_limit 10 and taken 9 the row changes and
  // taken becomes 10; the next run changes no row, which enrol reads as full.
  const takePlace = db.prepare('UPDATE sessions SET taken = taken + 1 WHERE id = ? AND taken < place_limit');
  const insertEnrolment = db.prepare('INSERT INTO enrolments (session_id, model_id, enrolled_at) VALUES (?, ?, ?)');
  // Inner joins: an enrolment whose model or user row is gone drops out of the list.
  const selectEnrolments = db.prepare<[string], { model_id: string; name: string | null; cell_phone_number: string; enrolled_at: number }>(
    `SELECT e.model_id, m.name, u.cell_phone_number, e.enrolled_at
     FROM enrolments e JOIN models m ON m.id = e.model_id JOIN users u ON u.id = m.user_id
     WHERE e.session_id = ? ORDER BY e.enrolled_at, e.id`,
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
  // The fixed id makes a second insert conflict, so it reports 0 changes.
  const markSeeded = db.prepare('INSERT INTO schedule_seeding (id, seeded_at) VALUES (1, ?) ON CONFLICT (id) DO NOTHING');

  // The insert leaves `taken` to the column's default, and the object is built without reading the
  // row back, so the 0 returned here must agree with that default.
  const insert = (session: NewStudioSession, now: number): StudioSession => {
    const id = randomUUID();
    insertSession.run(
      id, session.reserveTime, session.limit, session.locationCity, session.locationAddress,
      session.locationBuilding, now,
    );
    return { ...session, id, taken: 0 };
  };

  const seed = db.transaction((sessions: readonly NewStudioSession[], now: number): number => {
    const firstTime = markSeeded.run(now).changes === 1;
    // The marker is kept even when sessions were already there, so a database that is emptied
    // later is still not seeded.
    if (!firstTime || anySession.get()) return 0;
    // These inserts share the marker's transaction: if one throws, the marker is rolled back too
    // and seeding can be tried again.
    for (const session of sessions) insert(session, now);
    return sessions.length;
  });

  // The order of checks decides the verdict: a model already enrolled in a full session gets
  // 'already_enrolled', not 'headcount_full'. Returning a refusal commits the transaction instead
  // of rolling it back, so nothing may be written before the last check has passed.
  const enrol = db.transaction((sessionId: string, modelId: string, now: number): EnrolmentVerdict => {
    if (!modelExists.get(modelId)) return 'unknown_model';
    const session = selectById.get(sessionId);
    if (!session) return 'unknown_schedule';
    // A session that starts exactly now is closed already.
    if (session.reserve_time <= now) return 'schedule_closed';
    if (enrolmentExists.get(modelId, sessionId)) return 'already_enrolled';
    if (takePlace.run(sessionId).changes === 0) return 'headcount_full';
    insertEnrolment.run(sessionId, modelId, now);
    return 'success';
  });

  return {
    async addSession(session, now) {
      return insert(session, now);
    },
    async sessionsFrom(from, max) {
      return selectFrom.all(from, max).map(toSession);
    },
    async sessionById(id) {
      const row = selectById.get(id);
      return row ? toSession(row) : null;
    },
    async isEmpty() {
      return !anySession.get();
    },
    async seedOnce(sessions, now) {
      return seed.immediate(sessions, now);
    },
    async enrol(sessionId, modelId, now) {
      // IMMEDIATE takes the write lock first, so a second process cannot read the same count.
      return enrol.immediate(sessionId, modelId, now);
    },
    async enrolments(sessionId) {
      return selectEnrolments.all(sessionId).map((row) => ({
        modelId: row.model_id,
        name: row.name,
        cellPhoneNumber: row.cell_phone_number,
        enrolledAt: row.enrolled_at,
      }));
    },
    async cancelSession(id) {
      return deleteSession.run(id).changes > 0;
    },
  };
}
