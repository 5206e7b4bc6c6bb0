/*
 * Stores the facts found for a photo as JSON under its object key and reads them back for many
 * keys at once. A later put for the same key replaces both facts and time.
 */
import type { Db } from './database';
import { readFactRows, type PhotoFactsRepository } from '../photo-facts-repository';

export function createSqlitePhotoFactsRepository(db: Db): PhotoFactsRepository {
  const put = db.prepare(
    'INSERT INTO photo_facts (object_key, facts, found_at) VALUES (?, ?, ?) ON CONFLICT (object_key) DO UPDATE SET facts = excluded.facts, found_at = excluded.found_at',
  );
  return {
    async put(key, facts, now) {
      put.run(key, JSON.stringify(facts), now);
    },
    async get(keys) {
      if (keys.length === 0) return new Map();
      // Prepared for each call because the placeholders follow the number of keys: three keys give
      // `IN (?, ?, ?)`.
      const rows = db
        .prepare<string[], { object_key: string; facts: string }>(`SELECT object_key, facts FROM photo_facts WHERE object_key IN (${keys.map(() => '?').join(', ')})`)
        .all(...keys);
      return readFactRows(rows);
    },
  };
}
