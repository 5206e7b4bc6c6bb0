import type { PhotoFacts } from '../faces/photo-facts';
import { parsePhotoFacts } from '../faces/photo-facts';
import type { Db } from './database';

/** The facts found in each stored photo, by its object key; written once, read by every process. */
export interface PhotoFactsRepository {
  put(key: string, facts: PhotoFacts, now: number): Promise<void>;
  /** Facts of those of the keys that have them; malformed rows are left out, to be found again. */
  get(keys: readonly string[]): Promise<Map<string, PhotoFacts>>;
}

export function readFactRows(rows: { object_key: string; facts: string }[]): Map<string, PhotoFacts> {
  const found = new Map<string, PhotoFacts>();
  for (const row of rows) {
    const facts = parsePhotoFacts(row.facts);
    if (facts) found.set(row.object_key, facts);
  }
  return found;
}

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
      const rows = db
        .prepare<string[], { object_key: string; facts: string }>(`SELECT object_key, facts FROM photo_facts WHERE object_key IN (${keys.map(() => '?').join(', ')})`)
        .all(...keys);
      return readFactRows(rows);
    },
  };
}
