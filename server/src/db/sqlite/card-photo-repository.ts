/*
 * Records when photos were last used by a card and tells which of a set of keys have such a
 * record. Marking a key again overwrites its time, and one call's marks commit together or not at
 * all.
 */
import type { Db } from './database';
import type { CardPhotoRepository } from '../card-photo-repository';

/** SQLite binds at most 32766 values in one statement; far above what one batch asks. */
const BATCH = 500;

export function createSqliteCardPhotoRepository(db: Db): CardPhotoRepository {
  const mark = db.prepare(
    'INSERT INTO card_photos (object_key, used_at) VALUES (?, ?) ON CONFLICT (object_key) DO UPDATE SET used_at = excluded.used_at',
  );
  const markAll = db.transaction((keys: readonly string[], now: number) => {
    for (const key of keys) mark.run(key, now);
  });
  return {
    async markUsed(keys, now) {
      markAll.immediate(keys, now);
    },
    async usedAmong(keys) {
      const used = new Set<string>();
      // 1200 keys make three queries, of 500, 500 and 200; no keys make none and give an empty
      // set.
      for (let start = 0; start < keys.length; start += BATCH) {
        const batch = keys.slice(start, start + BATCH);
        const rows = db
          .prepare<string[], string>(`SELECT object_key FROM card_photos WHERE object_key IN (${batch.map(() => '?').join(', ')})`)
          .pluck()
          .all(...batch);
        for (const key of rows) used.add(key);
      }
      return used;
    },
  };
}
