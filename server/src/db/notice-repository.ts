import type { Db } from './database';
import type { MessageLanguage } from './schedule-repository';

export type NoticeKind = 'reminder' | 'promoted' | 'session_cancelled' | 'session_moved';

/** One SMS to a model, queued in the transaction that gave the reason for it. */
export interface Notice {
  /** Idempotency key: one per booking (or model and session) and message; queuing it twice keeps one. */
  key: string;
  kind: NoticeKind;
  bookingId: string | null;
  cellPhoneNumber: string;
  language: MessageLanguage;
  reserveTime: number;
  /** The session's time before the studio moved it. */
  previousTime: number | null;
  dueAt: number;
  /** Tries so far, this one included once claimed. */
  attempts: number;
}

/** What the queue's worker asks of the store; queuing happens inside the schedule's own transactions. */
export interface NoticeRepository {
  /**
   * Takes notices that are due and that no live worker holds, holding them for `holdMs`; one
   * process gets each, however many claim at once.
   */
  claimDue(now: number, max: number, holdMs: number): Promise<Notice[]>;
  markSent(key: string, now: number): Promise<void>;
  /** Releases the notice for another try at `retryAt`. */
  markRetry(key: string, error: string, retryAt: number): Promise<void>;
  /** Gives up on the notice. */
  markFailed(key: string, error: string, now: number): Promise<void>;
}

export interface NoticeRow {
  key: string;
  kind: NoticeKind;
  booking_id: string | null;
  cell_phone_number: string;
  language: MessageLanguage;
  reserve_time: number;
  previous_time: number | null;
  due_at: number;
  attempts: number;
}

export function toNotice(row: NoticeRow): Notice {
  return {
    key: row.key,
    kind: row.kind,
    bookingId: row.booking_id,
    cellPhoneNumber: row.cell_phone_number,
    language: row.language,
    reserveTime: row.reserve_time,
    previousTime: row.previous_time,
    dueAt: row.due_at,
    attempts: row.attempts,
  };
}

export const NOTICE_COLUMNS = 'key, kind, booking_id, cell_phone_number, language, reserve_time, previous_time, due_at, attempts';

export function createSqliteNoticeRepository(db: Db): NoticeRepository {
  const due = db.prepare<[number, number, number], { key: string }>(
    `SELECT key FROM notices WHERE sent_at IS NULL AND failed_at IS NULL AND due_at <= ?
     AND (locked_until IS NULL OR locked_until <= ?) ORDER BY due_at, key LIMIT ?`,
  );
  const hold = db.prepare<[number, string], NoticeRow>(
    `UPDATE notices SET locked_until = ?, attempts = attempts + 1 WHERE key = ? RETURNING ${NOTICE_COLUMNS}`,
  );
  const claim = db.transaction((now: number, max: number, holdMs: number): Notice[] =>
    due.all(now, now, max).map(({ key }) => toNotice(hold.get(now + holdMs, key)!)),
  );
  const sent = db.prepare('UPDATE notices SET sent_at = ?, locked_until = NULL, last_error = NULL WHERE key = ?');
  const retry = db.prepare('UPDATE notices SET due_at = ?, locked_until = NULL, last_error = ? WHERE key = ?');
  const failed = db.prepare('UPDATE notices SET failed_at = ?, locked_until = NULL, last_error = ? WHERE key = ?');
  return {
    async claimDue(now, max, holdMs) {
      // IMMEDIATE: a second process waits for the write lock, then finds these held.
      return claim.immediate(now, max, holdMs);
    },
    async markSent(key, now) {
      sent.run(now, key);
    },
    async markRetry(key, error, retryAt) {
      retry.run(retryAt, error, key);
    },
    async markFailed(key, error, now) {
      failed.run(now, error, key);
    },
  };
}
