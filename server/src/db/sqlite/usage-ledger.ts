/*
 * Stores usage amounts as rows and sums them by moment when read. Corrections are added as rows of
 * their own: counts of 3 and -1 at one moment read back as 2.
 */
import type { Db } from './database';
import type { LedgerEntry, UsageLedger } from '../usage-ledger';

export function createSqliteUsageLedger(db: Db): UsageLedger {
  const entries = db.prepare<[string, string, number], { usedAt: number; count: number; bytes: number }>(
    `SELECT used_at AS usedAt, sum(count) AS count, sum(bytes) AS bytes
     FROM client_usage WHERE kind = ? AND client_address = ? AND used_at > ? GROUP BY used_at`,
  );
  const insert = db.prepare('INSERT INTO client_usage (kind, client_address, count, bytes, used_at) VALUES (?, ?, ?, ?, ?)');
  const prune = db.prepare('DELETE FROM client_usage WHERE kind = ? AND used_at <= ?');
  // Forgetting runs before adding, so a new entry dated at or before its kind's cut-off still
  // survives this call.
  const append = db.transaction((added: LedgerEntry[], forget: { kind: string; before: number }[]) => {
    for (const { kind, before } of forget) prune.run(kind, before);
    for (const { kind, client, count, bytes, usedAt } of added) insert.run(kind, client, count, bytes, usedAt);
  });

  return {
    async entriesSince(kind, client, since) {
      return entries.all(kind, client, since);
    },
    async append(added, forget) {
      append.immediate(added, forget);
    },
  };
}
