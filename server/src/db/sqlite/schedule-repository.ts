import { randomUUID } from 'node:crypto';
import { promotedNotice, reminderNotice, sessionCancelledNotice, sessionMovedNotice, type QueuedNotice } from '../../bookings/notice-keys';
import {
  DEFAULT_BOOKING_POLICY, SESSION_COLUMNS, toSession, withDefaults, type BookingPolicy, type ChangeVerdict, type EditVerdict, type EnrolmentVerdict,
  type Enrolment, type MessageLanguage, type MoveVerdict, type NewStudioSession, type ScheduleRepository, type SessionDetails, type SessionRow,
  type StudioSession, type WaitlistVerdict,
} from '../schedule-repository';
import type { Db } from './database';

export function createSqliteScheduleRepository(db: Db, policy: BookingPolicy = DEFAULT_BOOKING_POLICY): ScheduleRepository {
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, reserve_time, length_minutes, place_limit, location_city, location_address, location_building,
       location_address_en, location_building_en, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectFrom = db.prepare<[number, number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM sessions WHERE reserve_time >= ? ORDER BY reserve_time, id LIMIT ?`,
  );
  const selectById = db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`);
  const selectBetween = db.prepare<[number, number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM sessions WHERE reserve_time >= ? AND reserve_time < ? ORDER BY reserve_time, id`,
  );
  const updateDetails = db.prepare(
    `UPDATE sessions SET length_minutes = ?, place_limit = ?, location_city = ?, location_address = ?, location_building = ?,
       location_address_en = ?, location_building_en = ?
     WHERE id = ? AND taken <= ?`,
  );
  const anySession = db.prepare('SELECT 1 FROM sessions LIMIT 1').pluck();
  const modelExists = db.prepare('SELECT 1 FROM models WHERE id = ?').pluck();
  const selectEnrolment = db.prepare<[string, string], { booking_id: string; sequence: number; language: MessageLanguage }>(
    'SELECT booking_id, sequence, language FROM enrolments WHERE model_id = ? AND session_id = ?',
  );
  const takePlace = db.prepare('UPDATE sessions SET taken = taken + 1 WHERE id = ? AND taken < place_limit');
  const freePlace = db.prepare('UPDATE sessions SET taken = taken - 1 WHERE id = ?');
  const insertEnrolment = db.prepare(
    'INSERT INTO enrolments (session_id, model_id, enrolled_at, booking_id, sequence, language) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteEnrolment = db.prepare('DELETE FROM enrolments WHERE model_id = ? AND session_id = ?');
  const moveEnrolment = db.prepare(
    'UPDATE enrolments SET session_id = ?, sequence = sequence + 1, enrolled_at = ? WHERE model_id = ? AND session_id = ?',
  );
  const keepCancelled = db.prepare(
    `INSERT INTO cancelled_bookings (booking_id, session_id, model_id, sequence, cancelled_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const selectCancelled = db.prepare<[string, string], { booking_id: string; sequence: number }>(
    'SELECT booking_id, sequence FROM cancelled_bookings WHERE model_id = ? AND session_id = ? ORDER BY cancelled_at DESC LIMIT 1',
  );
  const selectBooking = db.prepare<[string], { session_id: string; sequence: number }>(
    'SELECT session_id, sequence FROM enrolments WHERE booking_id = ?',
  );
  const selectCancelledBooking = db.prepare<[string], { session_id: string; sequence: number }>(
    'SELECT session_id, sequence FROM cancelled_bookings WHERE booking_id = ?',
  );
  const waitingPlace = db.prepare<[string, string], { id: number }>('SELECT id FROM waitlist WHERE model_id = ? AND session_id = ?');
  const aheadOf = db.prepare<[string, number], number>('SELECT count(*) FROM waitlist WHERE session_id = ? AND id < ?').pluck();
  const insertWaiting = db.prepare('INSERT INTO waitlist (session_id, model_id, language, joined_at) VALUES (?, ?, ?, ?)');
  const deleteWaiting = db.prepare('DELETE FROM waitlist WHERE model_id = ? AND session_id = ?');
  const firstWaiting = db.prepare<[string], { id: number; model_id: string; language: MessageLanguage }>(
    'SELECT id, model_id, language FROM waitlist WHERE session_id = ? ORDER BY id LIMIT 1',
  );
  const deleteWaitingById = db.prepare('DELETE FROM waitlist WHERE id = ?');
  const selectPeople = (table: 'enrolments' | 'waitlist', at: 'enrolled_at' | 'joined_at') =>
    db.prepare<[string], { model_id: string; name: string | null; cell_phone_number: string; at: number }>(
      `SELECT e.model_id, m.name, u.cell_phone_number, e.${at} AS at
       FROM ${table} e JOIN models m ON m.id = e.model_id JOIN users u ON u.id = m.user_id
       WHERE e.session_id = ? ORDER BY e.${at}, e.id`,
    );
  const selectEnrolments = selectPeople('enrolments', 'enrolled_at');
  const selectWaitlist = selectPeople('waitlist', 'joined_at');
  const everyoneOf = db.prepare<[string, string], { model_id: string; booking_id: string | null; language: MessageLanguage }>(
    `SELECT model_id, booking_id, language FROM enrolments WHERE session_id = ?
     UNION ALL SELECT model_id, NULL, language FROM waitlist WHERE session_id = ?`,
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
  const retime = db.prepare('UPDATE sessions SET reserve_time = ? WHERE id = ?');
  const markSeeded = db.prepare('INSERT INTO schedule_seeding (id, seeded_at) VALUES (1, ?) ON CONFLICT (id) DO NOTHING');
  const queueNotice = db.prepare(
    `INSERT INTO notices (key, kind, booking_id, cell_phone_number, language, reserve_time, previous_time, due_at, created_at)
     SELECT ?, ?, ?, u.cell_phone_number, ?, ?, ?, ?, ? FROM models m JOIN users u ON u.id = m.user_id WHERE m.id = ?
     ON CONFLICT (key) DO NOTHING`,
  );
  const dropReminders = db.prepare("DELETE FROM notices WHERE booking_id = ? AND kind = 'reminder' AND sent_at IS NULL");

  const insert = (session: NewStudioSession, now: number): StudioSession => {
    const full = withDefaults(session);
    const id = randomUUID();
    insertSession.run(
      id, full.reserveTime, full.lengthMinutes, full.limit, full.locationCity, full.locationAddress, full.locationBuilding,
      full.locationAddressEn, full.locationBuildingEn, now,
    );
    return { ...full, id, taken: 0, waitlisted: 0 };
  };

  const queue = (notice: QueuedNotice, now: number) => {
    queueNotice.run(
      notice.key, notice.kind, notice.bookingId, notice.language, notice.reserveTime, notice.previousTime, notice.dueAt, now, notice.modelId,
    );
  };

  const queueReminder = (bookingId: string, modelId: string, language: MessageLanguage, reserveTime: number, now: number) => {
    const reminder = reminderNotice(policy, { bookingId, modelId, language, reserveTime }, now);
    if (reminder) queue(reminder, now);
  };

  const addEnrolment = (sessionId: string, modelId: string, reserveTime: number, language: MessageLanguage, now: number): string => {
    const bookingId = randomUUID();
    insertEnrolment.run(sessionId, modelId, now, bookingId, 0, language);
    queueReminder(bookingId, modelId, language, reserveTime, now);
    return bookingId;
  };

  /** Gives a freed place to the first waiting, if any; inside the freeing transaction. */
  const promoteFirst = (session: SessionRow, now: number) => {
    const first = firstWaiting.get(session.id);
    if (!first || takePlace.run(session.id).changes === 0) return;
    deleteWaitingById.run(first.id);
    const bookingId = addEnrolment(session.id, first.model_id, session.reserve_time, first.language, now);
    queue(promotedNotice({ bookingId, modelId: first.model_id, language: first.language, reserveTime: session.reserve_time }, now), now);
  };

  const release = (session: SessionRow, modelId: string, booking: { booking_id: string; sequence: number }, now: number) => {
    deleteEnrolment.run(modelId, session.id);
    keepCancelled.run(booking.booking_id, session.id, modelId, booking.sequence + 1, now);
    dropReminders.run(booking.booking_id);
    freePlace.run(session.id);
    promoteFirst(session, now);
  };

  const seed = db.transaction((sessions: readonly NewStudioSession[], now: number): number => {
    const firstTime = markSeeded.run(now).changes === 1;
    if (!firstTime || anySession.get()) return 0;
    for (const session of sessions) insert(session, now);
    return sessions.length;
  });

  const openSession = (sessionId: string, modelId: string, now: number): SessionRow | 'unknown_model' | 'unknown_schedule' | 'schedule_closed' => {
    if (!modelExists.get(modelId)) return 'unknown_model';
    const session = selectById.get(sessionId);
    if (!session) return 'unknown_schedule';
    if (session.reserve_time <= now) return 'schedule_closed';
    return session;
  };

  const enrol = db.transaction((sessionId: string, modelId: string, now: number, language: MessageLanguage): EnrolmentVerdict => {
    const session = openSession(sessionId, modelId, now);
    if (typeof session === 'string') return session;
    if (selectEnrolment.get(modelId, sessionId)) return 'already_enrolled';
    if (takePlace.run(sessionId).changes === 0) return 'headcount_full';
    deleteWaiting.run(modelId, sessionId);
    addEnrolment(sessionId, modelId, session.reserve_time, language, now);
    return 'success';
  });

  const cancelBooking = db.transaction((sessionId: string, modelId: string, now: number): ChangeVerdict => {
    const booking = selectEnrolment.get(modelId, sessionId);
    const session = selectById.get(sessionId);
    if (!booking || !session) return 'not_enrolled';
    if (session.reserve_time - now < policy.changeCutoffMs) return 'past_cutoff';
    release(session, modelId, booking, now);
    return 'success';
  });

  const moveBooking = db.transaction((fromId: string, toId: string, modelId: string, now: number): MoveVerdict => {
    const booking = selectEnrolment.get(modelId, fromId);
    const from = selectById.get(fromId);
    if (!booking || !from) return 'not_enrolled';
    if (from.reserve_time - now < policy.changeCutoffMs) return 'past_cutoff';
    const to = openSession(toId, modelId, now);
    if (typeof to === 'string') return to === 'unknown_model' ? 'not_enrolled' : to;
    if (selectEnrolment.get(modelId, toId)) return 'already_enrolled';
    if (takePlace.run(toId).changes === 0) return 'headcount_full';
    deleteWaiting.run(modelId, toId);
    moveEnrolment.run(toId, now, modelId, fromId);
    dropReminders.run(booking.booking_id);
    queueReminder(booking.booking_id, modelId, booking.language, to.reserve_time, now);
    freePlace.run(fromId);
    promoteFirst(from, now);
    return 'success';
  });

  const joinWaitlist = db.transaction((sessionId: string, modelId: string, now: number, language: MessageLanguage): WaitlistVerdict => {
    const session = openSession(sessionId, modelId, now);
    if (typeof session === 'string') return session;
    if (selectEnrolment.get(modelId, sessionId)) return 'already_enrolled';
    if (waitingPlace.get(modelId, sessionId)) return 'already_waitlisted';
    // Nobody waits for a session with a place free: she takes the place instead.
    if (session.taken < session.place_limit) return 'has_space';
    insertWaiting.run(sessionId, modelId, language, now);
    return 'success';
  });

  const cancelSession = db.transaction((id: string, now: number): boolean => {
    const session = selectById.get(id);
    if (!session) return false;
    for (const person of everyoneOf.all(id, id)) {
      if (person.booking_id) dropReminders.run(person.booking_id);
      queue(sessionCancelledNotice({ sessionId: id, modelId: person.model_id, language: person.language, reserveTime: session.reserve_time }, now), now);
    }
    deleteSession.run(id);
    return true;
  });

  const moveSession = db.transaction((id: string, reserveTime: number, now: number): boolean => {
    const session = selectById.get(id);
    if (!session) return false;
    retime.run(reserveTime, id);
    for (const person of everyoneOf.all(id, id)) {
      const notice = { sessionId: id, modelId: person.model_id, language: person.language, reserveTime, previousTime: session.reserve_time };
      queue(sessionMovedNotice(notice, now), now);
      if (!person.booking_id) continue;
      dropReminders.run(person.booking_id);
      queueReminder(person.booking_id, person.model_id, person.language, reserveTime, now);
    }
    return true;
  });

  const editSession = db.transaction((id: string, details: SessionDetails, now: number): EditVerdict => {
    const session = selectById.get(id);
    if (!session) return { verdict: 'unknown_schedule' };
    const { lengthMinutes, limit, locationCity, locationAddress, locationBuilding, locationAddressEn, locationBuildingEn } = details;
    const changed = updateDetails.run(
      lengthMinutes, limit, locationCity, locationAddress, locationBuilding, locationAddressEn, locationBuildingEn, id, limit,
    );
    if (changed.changes === 0) return { verdict: 'below_taken', taken: session.taken };
    for (let free = limit - session.taken; free > 0; free--) promoteFirst(session, now);
    return { verdict: 'success', session: toSession(selectById.get(id)!) };
  });

  const people = (rows: { model_id: string; name: string | null; cell_phone_number: string; at: number }[]): Enrolment[] =>
    rows.map((row) => ({ modelId: row.model_id, name: row.name, cellPhoneNumber: row.cell_phone_number, enrolledAt: row.at }));

  return {
    async addSession(session, now) {
      return insert(session, now);
    },
    async sessionsFrom(from, max) {
      return selectFrom.all(from, max).map(toSession);
    },
    async sessionsBetween(from, to) {
      return selectBetween.all(from, to).map(toSession);
    },
    async editSession(id, details, now) {
      return editSession.immediate(id, details, now);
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
    // IMMEDIATE takes the write lock first, so a second process cannot read the same count.
    async enrol(sessionId, modelId, now, language = 'zh') {
      return enrol.immediate(sessionId, modelId, now, language);
    },
    async booking(sessionId, modelId) {
      const enrolled = selectEnrolment.get(modelId, sessionId);
      if (enrolled) return { state: 'enrolled', bookingId: enrolled.booking_id, sequence: enrolled.sequence };
      const waiting = waitingPlace.get(modelId, sessionId);
      if (waiting) return { state: 'waitlisted', ahead: aheadOf.get(sessionId, waiting.id)! };
      const cancelled = selectCancelled.get(modelId, sessionId);
      if (cancelled) return { state: 'cancelled', bookingId: cancelled.booking_id, sequence: cancelled.sequence };
      return { state: 'none' };
    },
    async calendarBooking(bookingId) {
      const live = selectBooking.get(bookingId);
      const found = live ?? selectCancelledBooking.get(bookingId);
      if (!found) return null;
      const session = selectById.get(found.session_id);
      return { bookingId, sequence: found.sequence, cancelled: !live, session: session ? toSession(session) : null };
    },
    async cancelBooking(sessionId, modelId, now) {
      return cancelBooking.immediate(sessionId, modelId, now);
    },
    async moveBooking(fromId, toId, modelId, now) {
      return moveBooking.immediate(fromId, toId, modelId, now);
    },
    async joinWaitlist(sessionId, modelId, now, language = 'zh') {
      return joinWaitlist.immediate(sessionId, modelId, now, language);
    },
    async leaveWaitlist(sessionId, modelId) {
      return deleteWaiting.run(modelId, sessionId).changes > 0;
    },
    async enrolments(sessionId) {
      return people(selectEnrolments.all(sessionId));
    },
    async waitlist(sessionId) {
      return people(selectWaitlist.all(sessionId));
    },
    async cancelSession(id, now) {
      return cancelSession.immediate(id, now);
    },
    async moveSession(id, reserveTime, now) {
      return moveSession.immediate(id, reserveTime, now);
    },
  };
}
