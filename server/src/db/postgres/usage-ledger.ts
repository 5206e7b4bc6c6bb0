/*
 * Stores usage counts in PostgreSQL, summed per timestamp when read, and written in batches that
 * drop old rows in the same transaction.
 */
import type { UsageLedger } from '../usage-ledger';
import { inTransaction, type Pool } from './pool';

export function createPostgresUsageLedger(pool: Pool): UsageLedger {
  return {
    async entriesSince(kind, client, since) {
      // The bound is strict: an entry at exactly `since` is left out, just as append forgets one
      // at exactly `before`.
      const { rows } = await pool.query<{ usedAt: number; count: number; bytes: number }>(
        `SELECT used_at AS "usedAt", sum(count)::bigint AS count, sum(bytes)::bigint AS bytes
         FROM client_usage WHERE kind = $1 AND client_address = $2 AND used_at > $3 GROUP BY used_at`,
        [kind, client, since],
      );
      return rows;
    },
    async append(added, forget) {
      await inTransaction(pool, async (client) => {
        // Deleting first means rows added by this call survive whatever their time.
        for (const { kind, before } of forget) await client.query('DELETE FROM client_usage WHERE kind = $1 AND used_at <= $2', [kind, before]);
        // The five arrays are zipped by position into rows, so their order must match the column
        // list; an empty `added` inserts nothing.
        await client.query(
          `INSERT INTO client_usage (kind, client_address, count, bytes, used_at)
           SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::bigint[], $5::bigint[])`,
          [added.map((e) => e.kind), added.map((e) => e.client), added.map((e) => e.count), added.map((e) => e.bytes), added.map((e) => e.usedAt)],
        );
      });
    },
  };
}
