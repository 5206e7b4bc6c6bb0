/*
 * Limits how many uses and bytes one client may spend per kind in a sliding window. A granted take
 * writes a usage row and returns its id, with which the caller can later correct the byte amount
 * or withdraw the use. Refused requests write no usage row, so they do not prolong the wait.
 */
import type { ClientUsageRepository } from '../client-usage-repository';
import { inTransaction, type Pool } from './pool';

/**
 * First half of the two-part advisory lock key, which keeps these locks apart from others. Two
 * clients whose hashes collide merely wait for each other.
 */
const USAGE_LOCK_CLASS = 7_461_004;

export function createPostgresClientUsageRepository(pool: Pool): ClientUsageRepository {
  return {
    async take(kind, clientAddress, amount, limits, now) {
      return inTransaction(pool, async (client) => {
        // One client's parallel requests, through any process, are weighed one at a time.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [USAGE_LOCK_CLASS, `${kind} ${clientAddress}`]);
        // A use exactly windowMs old has left the window: the delete takes used_at <= since and
        // the sum takes used_at > since. The delete covers the whole kind, not just this client.
        const since = now - limits.windowMs;
        await client.query('DELETE FROM client_usage WHERE kind = $1 AND used_at <= $2', [kind, since]);
        const used = (await client.query<{ count: number; bytes: number; oldest: number | null }>(
          `SELECT coalesce(sum(count), 0)::bigint AS count, coalesce(sum(bytes), 0)::bigint AS bytes, min(used_at) AS oldest
           FROM client_usage WHERE kind = $1 AND client_address = $2 AND used_at > $3`,
          [kind, clientAddress, since],
        )).rows[0];
        // Time until the oldest counted use leaves the window. With a window of 60000, an oldest
        // use at 10000 and now at 40000, that is 30000; with no earlier use it is the full window.
        const retryAfterMs = Number(used.oldest ?? now) + limits.windowMs - now;
        // Reaching the limit exactly is allowed: with maxCount 10, 9 used plus 1 passes and 10
        // plus 1 is refused. Count is tested first, so it is the one reported when both are
        // exceeded.
        if (used.count + amount.count > limits.maxCount) return { ok: false, exceeded: 'count', retryAfterMs };
        if (used.bytes + amount.bytes > limits.maxBytes) return { ok: false, exceeded: 'bytes', retryAfterMs };
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO client_usage (kind, client_address, count, bytes, used_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [kind, clientAddress, amount.count, amount.bytes, now],
        );
        return { ok: true, id: rows[0].id };
      });
    },
    // Replaces the bytes booked by take rather than adding to them. If the row has already been
    // pruned, nothing happens.
    async settle(id, bytes) {
      await pool.query('UPDATE client_usage SET bytes = $1 WHERE id = $2', [bytes, id]);
    },
    async release(id) {
      await pool.query('DELETE FROM client_usage WHERE id = $1', [id]);
    },
    async countWithin(kind, clientAddress, windowMs, now) {
      const { rows } = await pool.query<{ count: number }>(
        'SELECT coalesce(sum(count), 0)::bigint AS count FROM client_usage WHERE kind = $1 AND client_address = $2 AND used_at > $3',
        [kind, clientAddress, now - windowMs],
      );
      return rows[0].count;
    },
  };
}
