/*
 * Leases due notices to a sender and records how each attempt ended. A claim locks the row and
 * counts the attempt; a mark call then clears the lock, and a notice nobody marks can be claimed
 * again once its hold runs out.
 */
import { NOTICE_COLUMNS, toNotice, type NoticeRepository, type NoticeRow } from '../notice-repository';
import type { Pool } from './pool';

export function createPostgresNoticeRepository(pool: Pool): NoticeRepository {
  return {
    // With now 1000 and holdMs 500 the lock reads 1500, so a claim at 1500 may take the row again.
    async claimDue(now, max, holdMs) {
      // SKIP LOCKED: processes claiming at once each take other rows, and none waits on another.
      const { rows } = await pool.query<NoticeRow>(
        `UPDATE notices SET locked_until = $1, attempts = attempts + 1 WHERE key IN (
           SELECT key FROM notices WHERE sent_at IS NULL AND failed_at IS NULL AND due_at <= $2
           AND (locked_until IS NULL OR locked_until <= $2) ORDER BY due_at, key LIMIT $3 FOR UPDATE SKIP LOCKED
         ) RETURNING ${NOTICE_COLUMNS}`,
        [now + holdMs, now, max],
      );
      return rows.map(toNotice);
    },
    async markSent(key, now) {
      await pool.query('UPDATE notices SET sent_at = $1, locked_until = NULL, last_error = NULL WHERE key = $2', [now, key]);
    },
    // Leaves attempts alone, since the claim already counted this one.
    async markRetry(key, error, retryAt) {
      await pool.query('UPDATE notices SET due_at = $1, locked_until = NULL, last_error = $2 WHERE key = $3', [retryAt, error, key]);
    },
    async markFailed(key, error, now) {
      await pool.query('UPDATE notices SET failed_at = $1, locked_until = NULL, last_error = $2 WHERE key = $3', [now, error, key]);
    },
  };
}
