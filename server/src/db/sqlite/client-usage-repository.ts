/*
 * Keeps each client's use of a kind of service within a sliding window, by count and by bytes. A
 * caller takes an amount first, then corrects its bytes with settle or gives it back with release,
 * using the id that take returned. The check and the insert share one write transaction, so
 * parallel calls cannot both use the last of an allowance.
 */
import type { Db } from './database';
import type { ClientUsageRepository, UsageAmount, UsageLimits, UsageVerdict } from '../client-usage-repository';

export function createSqliteClientUsageRepository(db: Db): ClientUsageRepository {
  // Clears old rows of this kind for every client, not just the one asking.
  const prune = db.prepare('DELETE FROM client_usage WHERE kind = ? AND used_at <= ?');
  const totals = db.prepare<[string, string, number], { count: number; bytes: number; oldest: number | null }>(
    `SELECT coalesce(sum(count), 0) AS count, coalesce(sum(bytes), 0) AS bytes, min(used_at) AS oldest
     FROM client_usage WHERE kind = ? AND client_address = ? AND used_at > ?`,
  );
  const insert = db.prepare('INSERT INTO client_usage (kind, client_address, count, bytes, used_at) VALUES (?, ?, ?, ?, ?)');
  const update = db.prepare('UPDATE client_usage SET bytes = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM client_usage WHERE id = ?');
  const countSince = db
    .prepare<[string, string, number], number>(
      'SELECT coalesce(sum(count), 0) FROM client_usage WHERE kind = ? AND client_address = ? AND used_at > ?',
    )
    .pluck();

  const take = db.transaction(
    (kind: string, client: string, amount: UsageAmount, limits: UsageLimits, now: number): UsageVerdict => {
      const since = now - limits.windowMs;
      prune.run(kind, since);
      const used = totals.get(kind, client, since)!;
      // The wait until the oldest counted row leaves the window: with a window of 60000 and a row
      // 45000 old, 15000. With no rows it is the whole window.
      const retryAfterMs = (used.oldest ?? now) + limits.windowMs - now;
      // Reaching the limit exactly is allowed: with a maximum of 10, 9 used plus 1 passes and 10
      // plus 1 does not.
      if (used.count + amount.count > limits.maxCount) return { ok: false, exceeded: 'count', retryAfterMs };
      if (used.bytes + amount.bytes > limits.maxBytes) return { ok: false, exceeded: 'bytes', retryAfterMs };
      const { lastInsertRowid } = insert.run(kind, client, amount.count, amount.bytes, now);
      return { ok: true, id: Number(lastInsertRowid) };
    },
  );

  return {
    async take(kind, client, amount, limits, now) {
      return take.immediate(kind, client, amount, limits, now);
    },
    async settle(id, bytes) {
      update.run(bytes, id);
    },
    async release(id) {
      remove.run(id);
    },
    async countWithin(kind, client, windowMs, now) {
      return countSince.get(kind, client, now - windowMs) ?? 0;
    },
  };
}
