/*
 * Records when stored photos were last used on a card, and tells which of a set of keys have such
 * a record. Marking a key again moves its time to the new value instead of adding a row.
 */
import type { CardPhotoRepository } from '../card-photo-repository';
import type { Pool } from './pool';

export function createPostgresCardPhotoRepository(pool: Pool): CardPhotoRepository {
  return {
    // DISTINCT is needed because PostgreSQL refuses an upsert that would update the same row twice
    // in one statement, which a repeated key would cause.
    async markUsed(keys, now) {
      if (keys.length === 0) return;
      await pool.query(
        `INSERT INTO card_photos (object_key, used_at) SELECT DISTINCT unnest($1::text[]), $2::bigint
         ON CONFLICT (object_key) DO UPDATE SET used_at = excluded.used_at`,
        [keys, now],
      );
    },
    async usedAmong(keys) {
      const { rows } = await pool.query<{ object_key: string }>('SELECT object_key FROM card_photos WHERE object_key = ANY($1::text[])', [keys]);
      return new Set(rows.map((row) => row.object_key));
    },
  };
}
