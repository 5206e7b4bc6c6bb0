import type { Db } from './database';

export interface UsageAmount {
  count: number;
  bytes: number;
}

export interface UsageLimits {
  maxCount: number;
  maxBytes: number;
  windowMs: number;
}

/** A refusal says when the oldest use in the window leaves it: the soonest a retry can pass. */
export type UsageVerdict = { ok: true; id: number } | { ok: false; exceeded: 'count' | 'bytes'; retryAfterMs: number };

/** A refusal's wait as a Retry-After header gives it: whole seconds, at least one. */
export const retryAfterSeconds = (refusal: { retryAfterMs: number }) => Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));

/**
 * What each client address has used of a metered kind of work (uploads, sign-in attempts,
 * renders) in a sliding window. Kept in the database so every server process counts the same uses.
 */
export interface ClientUsageRepository {
  /**
   * Records a use when the client's totals of this kind within the window, this use included,
   * stay within the limits; one transaction, so parallel requests cannot pass a limit together.
   */
  take(kind: string, client: string, amount: UsageAmount, limits: UsageLimits, now: number): Promise<UsageVerdict>;
  /** Corrects the bytes of a recorded use, e.g. to what actually arrived. */
  settle(id: number, bytes: number): Promise<void>;
  /** Takes back a use that came to nothing. */
  release(id: number): Promise<void>;
  /** The client's count of this kind within the window ending now, without recording anything. */
  countWithin(kind: string, client: string, windowMs: number, now: number): Promise<number>;
}

export function createSqliteClientUsageRepository(db: Db): ClientUsageRepository {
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
      const retryAfterMs = (used.oldest ?? now) + limits.windowMs - now;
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
