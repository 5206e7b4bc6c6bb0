/*
 * Hands out due notices under a time-limited hold and records how each delivery ended. A claim
 * picks the rows, holds them and counts the attempt; the caller then reports sent, retry or failed
 * by key, and each report clears the hold. With no report the hold runs out and the notice can be
 * claimed again.
 */
import { NOTICE_COLUMNS, toNotice, type Notice, type NoticeRepository, type NoticeRow } from '../notice-repository';
import type { Db } from './database';

export function createSqliteNoticeRepository(db: Db): NoticeRepository {
  const due = db.prepare<[number, number, number], { key: string }>(
    `SELECT key FROM notices WHERE sent_at IS NULL AND failed_at IS NULL AND due_at <= ?
     AND (locked_until IS NULL OR locked_until <= ?) ORDER BY due_at, key LIMIT ?`,
  );
  const hold = db.prepare<[number, string], NoticeRow>(
    `UPDATE notices SET locked_until = ?, attempts = attempts + 1 WHERE key = ? RETURNING ${NOTICE_COLUMNS}`,
  );
  // With now 1000 and holdMs 500 a picked row is locked until 1500, and a claim at 1500 or later
  // may take it again.
  const claim = db.transaction((now: number, max: number, holdMs: number): Notice[] =>
    due.all(now, now, max).map(({ key }) => toNotice(hold.get(now + holdMs, key)!)),
  );
  const sent = db.prepare('UPDATE notices SET sent_at = ?, locked_until = NULL, last_error = NULL WHERE key = ?');
  // Leaves sent_at and failed_at empty, so the notice becomes claimable again once the new due_at
  // is reached.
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
