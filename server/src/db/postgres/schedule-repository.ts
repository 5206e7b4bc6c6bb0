/*
 * Runs the studio schedule: sessions, the places taken in them, waitlists, bookings and the
 * notices these changes queue. A change to places runs in one transaction that first locks the
 * session row, then checks, then writes, so the taken count and the enrolments move together. A
 * freed place goes straight to the first person waiting. Notices are inserted by the same
 * transaction as the change they tell of, so neither is kept without the other. Refusals are
 * returned rather than thrown, which commits, so they have to come before the first write.
 */
import { randomUUID } from 'node:crypto';
import { promotedNotice, reminderNotice, sessionCancelledNotice, sessionMovedNotice, type QueuedNotice } from '../../bookings/notice-keys';
import {
  DEFAULT_BOOKING_POLICY, SESSION_COLUMNS, toSession, withDefaults, type BookingPolicy, type EditVerdict, type Enrolment, type MessageLanguage,
  type NewStudioSession, type ScheduleRepository, type SessionRow, type StudioSession,
} from '../schedule-repository';
import { inTransaction, type Pool, type PoolClient } from './pool';

/**
 * The helpers run on either. Inside a transaction they must be given its client: the pool would
 * use another connection, which neither sees the uncommitted changes nor shares the locks.
 */
type Client = Pool | PoolClient;

async function insertSession(client: Client, session: NewStudioSession, now: number): Promise<StudioSession> {
  const full = withDefaults(session);
  const id = randomUUID();
  await client.query(
    `INSERT INTO sessions (id, reserve_time, length_minutes, place_limit, location_city, location_address, location_building,
       location_address_en, location_building_en, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      id, full.reserveTime, full.lengthMinutes, full.limit, full.locationCity, full.locationAddress, full.locationBuilding,
      full.locationAddressEn, full.locationBuildingEn, now,
    ],
  );
  // Built without reading the row back: the id is new, so nobody can be enrolled or waiting yet.
  return { ...full, id, taken: 0, waitlisted: 0 };
}

/**
 * With lock set, the client must belong to a transaction. On the pool the statement is its own
 * transaction, and the lock would be gone as soon as it returned.
 */
async function sessionRow(client: Client, id: string, lock = false): Promise<SessionRow | undefined> {
  // The row lock queues every change to this session's places behind the one holding it.
  const { rows } = await client.query<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
  return rows[0];
}

interface EnrolmentRow {
  booking_id: string;
  sequence: number;
  language: MessageLanguage;
}

async function enrolmentOf(client: Client, modelId: string, sessionId: string): Promise<EnrolmentRow | undefined> {
  const { rows } = await client.query<EnrolmentRow>(
    'SELECT booking_id, sequence, language FROM enrolments WHERE model_id = $1 AND session_id = $2',
    [modelId, sessionId],
  );
  return rows[0];
}

/**
 * The phone number is copied from the user at this moment, so the notice row keeps the number
 * known when it was queued. A model that no longer exists selects no row and queues nothing, and a
 * key already present is left as it is, so repeating a call adds no second notice.
 */
async function queue(client: Client, notice: QueuedNotice, now: number): Promise<void> {
  await client.query(
    `INSERT INTO notices (key, kind, booking_id, cell_phone_number, language, reserve_time, previous_time, due_at, created_at)
     SELECT $1, $2, $3, u.cell_phone_number, $4, $5, $6, $7, $8 FROM models m JOIN users u ON u.id = m.user_id WHERE m.id = $9
     ON CONFLICT (key) DO NOTHING`,
    [notice.key, notice.kind, notice.bookingId, notice.language, notice.reserveTime, notice.previousTime, notice.dueAt, now, notice.modelId],
  );
}

/**
 * Reminders already sent stay as a record; only those without sent_at go.
 */
const dropReminders = (client: Client, bookingId: string) =>
  client.query("DELETE FROM notices WHERE booking_id = $1 AND kind = 'reminder' AND sent_at IS NULL", [bookingId]);
/**
 * Check and increment are one statement, so the count cannot pass the limit. With a limit of 10,
 * taken 9 becomes 10 and the answer is true; at 10 no row matches and the answer is false.
 */
const takePlace = async (client: Client, sessionId: string) =>
  ((await client.query('UPDATE sessions SET taken = taken + 1 WHERE id = $1 AND taken < place_limit', [sessionId])).rowCount ?? 0) > 0;
const deleteWaiting = (client: Client, modelId: string, sessionId: string) =>
  client.query('DELETE FROM waitlist WHERE model_id = $1 AND session_id = $2', [modelId, sessionId]);

/**
 * Table and column names cannot be query parameters, so they go into the text; their types allow
 * just these fixed names. The id settles the order of people with equal times.
 */
async function people(client: Client, table: 'enrolments' | 'waitlist', at: 'enrolled_at' | 'joined_at', sessionId: string): Promise<Enrolment[]> {
  const { rows } = await client.query<{ model_id: string; name: string | null; cell_phone_number: string; at: number }>(
    `SELECT e.model_id, m.name, u.cell_phone_number, e.${at} AS at
     FROM ${table} e JOIN models m ON m.id = e.model_id JOIN users u ON u.id = m.user_id
     WHERE e.session_id = $1 ORDER BY e.${at}, e.id`,
    [sessionId],
  );
  // For the waitlist, enrolledAt carries the time of joining it.
  return rows.map((row) => ({ modelId: row.model_id, name: row.name, cellPhoneNumber: row.cell_phone_number, enrolledAt: row.at }));
}

/**
 * Enrolled people come with their booking id and waiting people with null, which is how callers
 * tell who has reminders to drop or queue.
 */
async function everyoneOf(client: Client, sessionId: string) {
  const { rows } = await client.query<{ model_id: string; booking_id: string | null; language: MessageLanguage }>(
    `SELECT model_id, booking_id, language FROM enrolments WHERE session_id = $1
     UNION ALL SELECT model_id, NULL, language FROM waitlist WHERE session_id = $1`,
    [sessionId],
  );
  return rows;
}

/**
 * Either the locked row or the reason for refusing; callers tell them apart by testing for a
 * string.
 */
type Opened = SessionRow | 'unknown_model' | 'unknown_schedule' | 'schedule_closed';

/**
 * Needs a transaction's client, as the row lock has to last through the caller's own checks and
 * writes.
 */
async function openSession(client: Client, sessionId: string, modelId: string, now: number): Promise<Opened> {
  if ((await client.query('SELECT 1 FROM models WHERE id = $1', [modelId])).rowCount === 0) return 'unknown_model';
  const session = await sessionRow(client, sessionId, true);
  if (!session) return 'unknown_schedule';
  // A session starting exactly now is already closed.
  if (session.reserve_time <= now) return 'schedule_closed';
  return session;
}

export function createPostgresScheduleRepository(pool: Pool, policy: BookingPolicy = DEFAULT_BOOKING_POLICY): ScheduleRepository {
  // The policy decides whether a reminder is due at all; when it gives none, nothing is queued.
  const queueReminder = async (client: Client, booking: { bookingId: string; modelId: string; language: MessageLanguage; reserveTime: number }, now: number) => {
    const reminder = reminderNotice(policy, booking, now);
    if (reminder) await queue(client, reminder, now);
  };

  // Does not touch the taken count: the caller must have won the place through takePlace first.
  // The booking id made here stays the same through later moves, while sequence counts up from 0.
  const addEnrolment = async (client: Client, sessionId: string, modelId: string, reserveTime: number, language: MessageLanguage, now: number) => {
    const bookingId = randomUUID();
    await client.query(
      'INSERT INTO enrolments (session_id, model_id, enrolled_at, booking_id, sequence, language) VALUES ($1, $2, $3, $4, 0, $5)',
      [sessionId, modelId, now, bookingId, language],
    );
    await queueReminder(client, { bookingId, modelId, language, reserveTime }, now);
    return bookingId;
  };

  /** Gives a freed place to the first waiting, if any; the caller holds the session's row lock. */
  const promoteFirst = async (client: Client, session: SessionRow, now: number) => {
    const { rows } = await client.query<{ id: number; model_id: string; language: MessageLanguage }>(
      'SELECT id, model_id, language FROM waitlist WHERE session_id = $1 ORDER BY id LIMIT 1',
      [session.id],
    );
    const first = rows[0];
    // Nothing is written unless a place was really won, so the person keeps their turn when the
    // session is full.
    if (!first || !(await takePlace(client, session.id))) return;
    await client.query('DELETE FROM waitlist WHERE id = $1', [first.id]);
    const bookingId = await addEnrolment(client, session.id, first.model_id, session.reserve_time, first.language, now);
    await queue(client, promotedNotice({ bookingId, modelId: first.model_id, language: first.language, reserveTime: session.reserve_time }, now), now);
  };

  // The count has to drop before the promotion, or takePlace would find the session full. With
  // limit 10 and taken 10 it goes to 9, and back to 10 if someone was waiting.
  const freePlace = async (client: Client, session: SessionRow, now: number) => {
    await client.query('UPDATE sessions SET taken = taken - 1 WHERE id = $1', [session.id]);
    await promoteFirst(client, session, now);
  };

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
    // The start is included and the end is not, so a session on the border of two adjoining ranges
    // is listed in just one.
    async sessionsBetween(from, to) {
      const { rows } = await pool.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE reserve_time >= $1 AND reserve_time < $2 ORDER BY reserve_time, id`,
        [from, to],
      );
      return rows.map(toSession);
    },
    async editSession(id, details, now) {
      return inTransaction(pool, async (client): Promise<EditVerdict> => {
        // Locked, so an enrolment waits for the new limit rather than slipping in under the old one.
        const session = await sessionRow(client, id, true);
        if (!session) return { verdict: 'unknown_schedule' };
        // A limit equal to the places taken is allowed; a lower one would leave more people
        // enrolled than places.
        if (details.limit < session.taken) return { verdict: 'below_taken', taken: session.taken };
        await client.query(
          `UPDATE sessions SET length_minutes = $1, place_limit = $2, location_city = $3, location_address = $4, location_building = $5,
             location_address_en = $6, location_building_en = $7
           WHERE id = $8`,
          [
            details.lengthMinutes, details.limit, details.locationCity, details.locationAddress, details.locationBuilding,
            details.locationAddressEn, details.locationBuildingEn, id,
          ],
        );
        // Runs after the new limit is stored, since takePlace reads it from the row. With a limit
        // of 8 and 5 taken it tries three promotions; those beyond the end of the waitlist do
        // nothing.
        for (let free = details.limit - session.taken; free > 0; free--) await promoteFirst(client, session, now);
        // Read again because the promotions have changed the counts since the first read.
        return { verdict: 'success', session: toSession((await sessionRow(client, id))!) };
      });
    },
    async sessionById(id) {
      const row = await sessionRow(pool, id);
      return row ? toSession(row) : null;
    },
    async isEmpty() {
      return (await pool.query('SELECT 1 FROM sessions LIMIT 1')).rowCount === 0;
    },
    // Returns how many sessions were added, 0 when seeding was done before or sessions already
    // exist.
    async seedOnce(sessions, now) {
      return inTransaction(pool, async (client) => {
        // A second process seeding at the same moment waits on this row, then sees it taken.
        const marked = await client.query('INSERT INTO schedule_seeding (id, seeded_at) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [now]);
        // Returning 0 still commits the marker, so a schedule that had sessions at the first call
        // is not seeded later, even if it has been emptied.
        if (marked.rowCount === 0 || (await client.query('SELECT 1 FROM sessions LIMIT 1')).rowCount !== 0) return 0;
        for (const session of sessions) await insertSession(client, session, now);
        return sessions.length;
      });
    },
    async enrol(sessionId, modelId, now, language = 'zh') {
      return inTransaction(pool, async (client) => {
        const session = await openSession(client, sessionId, modelId, now);
        if (typeof session === 'string') return session;
        // Has to come before takePlace, or a repeated request would use up a second place.
        if (await enrolmentOf(client, modelId, sessionId)) return 'already_enrolled';
        if (!(await takePlace(client, sessionId))) return 'headcount_full';
        // Someone who was waiting and now enrols directly leaves the waitlist, so they cannot be
        // promoted into a second enrolment.
        await deleteWaiting(client, modelId, sessionId);
        await addEnrolment(client, sessionId, modelId, session.reserve_time, language, now);
        return 'success';
      });
    },
    // A current enrolment wins over a waitlist entry, and both win over an old cancellation, so
    // someone who cancelled and came back is not shown as cancelled.
    async booking(sessionId, modelId) {
      const enrolled = await enrolmentOf(pool, modelId, sessionId);
      if (enrolled) return { state: 'enrolled', bookingId: enrolled.booking_id, sequence: enrolled.sequence };
      const waiting = await pool.query<{ ahead: string }>(
        `SELECT (SELECT count(*) FROM waitlist o WHERE o.session_id = w.session_id AND o.id < w.id) AS ahead
         FROM waitlist w WHERE w.model_id = $1 AND w.session_id = $2`,
        [modelId, sessionId],
      );
      // Position follows the waitlist id, the same order promotion uses. With ids 4, 7 and 9
      // waiting, the holder of 9 has 2 ahead.
      if (waiting.rows[0]) return { state: 'waitlisted', ahead: Number(waiting.rows[0].ahead) };
      const cancelled = await pool.query<{ booking_id: string; sequence: number }>(
        'SELECT booking_id, sequence FROM cancelled_bookings WHERE model_id = $1 AND session_id = $2 ORDER BY cancelled_at DESC LIMIT 1',
        [modelId, sessionId],
      );
      const last = cancelled.rows[0];
      return last ? { state: 'cancelled', bookingId: last.booking_id, sequence: last.sequence } : { state: 'none' };
    },
    // Finds a booking by its id alone, whether it is live or cancelled. The session is null when
    // its row is gone, while the sequence and cancelled flag are still returned.
    async calendarBooking(bookingId) {
      const { rows } = await pool.query<{ session_id: string; sequence: number; cancelled: boolean }>(
        `SELECT session_id, sequence, false AS cancelled FROM enrolments WHERE booking_id = $1
         UNION ALL SELECT session_id, sequence, true FROM cancelled_bookings WHERE booking_id = $1`,
        [bookingId],
      );
      const found = rows[0];
      if (!found) return null;
      const session = await sessionRow(pool, found.session_id);
      return { bookingId, sequence: found.sequence, cancelled: found.cancelled, session: session ? toSession(session) : null };
    },
    async cancelBooking(sessionId, modelId, now) {
      return inTransaction(pool, async (client) => {
        const session = await sessionRow(client, sessionId, true);
        const booking = session && (await enrolmentOf(client, modelId, sessionId));
        if (!session || !booking) return 'not_enrolled';
        // Exactly changeCutoffMs before the start is still in time; one millisecond later is not.
        if (session.reserve_time - now < policy.changeCutoffMs) return 'past_cutoff';
        await client.query('DELETE FROM enrolments WHERE model_id = $1 AND session_id = $2', [modelId, sessionId]);
        // Keeps the booking id findable after the enrolment is deleted, with the sequence one
        // higher: a booking at 2 is recorded as cancelled at 3.
        await client.query(
          'INSERT INTO cancelled_bookings (booking_id, session_id, model_id, sequence, cancelled_at) VALUES ($1, $2, $3, $4, $5)',
          [booking.booking_id, sessionId, modelId, booking.sequence + 1, now],
        );
        await dropReminders(client, booking.booking_id);
        await freePlace(client, session, now);
        return 'success';
      });
    },
    // Keeps the booking id and raises its sequence instead of cancelling and enrolling anew.
    // Moving to the same session ends as already_enrolled, before anything is written.
    async moveBooking(fromId, toId, modelId, now) {
      return inTransaction(pool, async (client) => {
        // Both rows locked in one order, so two moves in opposite directions cannot wait on each other.
        for (const id of [fromId, toId].sort()) await sessionRow(client, id, true);
        // Read without asking for the lock, as the loop above already holds it for this
        // transaction.
        const from = await sessionRow(client, fromId);
        const booking = from && (await enrolmentOf(client, modelId, fromId));
        if (!from || !booking) return 'not_enrolled';
        if (from.reserve_time - now < policy.changeCutoffMs) return 'past_cutoff';
        const to = await openSession(client, toId, modelId, now);
        if (typeof to === 'string') return to === 'unknown_model' ? 'not_enrolled' : to;
        if (await enrolmentOf(client, modelId, toId)) return 'already_enrolled';
        // The last refusal possible: the place in the new session is won before the old one is
        // given up, so a failed move leaves the booking where it was.
        if (!(await takePlace(client, toId))) return 'headcount_full';
        await deleteWaiting(client, modelId, toId);
        await client.query(
          'UPDATE enrolments SET session_id = $1, sequence = sequence + 1, enrolled_at = $2 WHERE model_id = $3 AND session_id = $4',
          [toId, now, modelId, fromId],
        );
        // Old reminders go before the new one is queued, as this deletes every unsent reminder of
        // the booking.
        await dropReminders(client, booking.booking_id);
        await queueReminder(client, { bookingId: booking.booking_id, modelId, language: booking.language, reserveTime: to.reserve_time }, now);
        // The old session's place is released last and may go to someone waiting there, who gets
        // their own booking and notice.
        await freePlace(client, from, now);
        return 'success';
      });
    },
    // The row lock from openSession keeps the taken count true until commit, so a place cannot be
    // freed between the check and the insert and leave this person waiting beside it.
    async joinWaitlist(sessionId, modelId, now, language = 'zh') {
      return inTransaction(pool, async (client) => {
        const session = await openSession(client, sessionId, modelId, now);
        if (typeof session === 'string') return session;
        if (await enrolmentOf(client, modelId, sessionId)) return 'already_enrolled';
        if ((await client.query('SELECT 1 FROM waitlist WHERE model_id = $1 AND session_id = $2', [modelId, sessionId])).rowCount !== 0) {
          return 'already_waitlisted';
        }
        // Nobody waits for a session with a place free: she takes the place instead.
        if (session.taken < session.place_limit) return 'has_space';
        await client.query('INSERT INTO waitlist (session_id, model_id, language, joined_at) VALUES ($1, $2, $3, $4)', [
          sessionId, modelId, language, now,
        ]);
        return 'success';
      });
    },
    // Waiting holds no place, so the taken count stays and nobody is promoted.
    async leaveWaitlist(sessionId, modelId) {
      return ((await deleteWaiting(pool, modelId, sessionId)).rowCount ?? 0) > 0;
    },
    async enrolments(sessionId) {
      return people(pool, 'enrolments', 'enrolled_at', sessionId);
    },
    async waitlist(sessionId) {
      return people(pool, 'waitlist', 'joined_at', sessionId);
    },
    // Enrolled and waiting people are both told. They are read and their notices queued before the
    // session row is deleted.
    async cancelSession(id, now) {
      return inTransaction(pool, async (client) => {
        const session = await sessionRow(client, id, true);
        if (!session) return false;
        for (const person of await everyoneOf(client, id)) {
          if (person.booking_id) await dropReminders(client, person.booking_id);
          const notice = { sessionId: id, modelId: person.model_id, language: person.language, reserveTime: session.reserve_time };
          await queue(client, sessionCancelledNotice(notice, now), now);
        }
        await client.query('DELETE FROM sessions WHERE id = $1', [id]);
        return true;
      });
    },
    async moveSession(id, reserveTime, now) {
      return inTransaction(pool, async (client) => {
        const session = await sessionRow(client, id, true);
        if (!session) return false;
        await client.query('UPDATE sessions SET reserve_time = $1 WHERE id = $2', [reserveTime, id]);
        for (const person of await everyoneOf(client, id)) {
          // The session was read before the update, so its reserve_time is still the old time.
          const notice = { sessionId: id, modelId: person.model_id, language: person.language, reserveTime, previousTime: session.reserve_time };
          await queue(client, sessionMovedNotice(notice, now), now);
          // Waiting people hear of the move but have no booking, so there is no reminder to
          // replace.
          if (!person.booking_id) continue;
          await dropReminders(client, person.booking_id);
          await queueReminder(client, { bookingId: person.booking_id, modelId: person.model_id, language: person.language, reserveTime }, now);
        }
        return true;
      });
    },
  };
}
