/*
 * Stores the facts about a photo as JSON text under its object key and reads them back for many
 * keys in one query. A second put replaces both the facts and their time.
 */
import { readFactRows, type PhotoFactsRepository } from '../photo-facts-repository';
import type { Pool } from './pool';

export function createPostgresPhotoFactsRepository(pool: Pool): PhotoFactsRepository {
  return {
    async put(key, facts, now) {
      await pool.query(
        `INSERT INTO photo_facts (object_key, facts, found_at) VALUES ($1, $2, $3)
         ON CONFLICT (object_key) DO UPDATE SET facts = excluded.facts, found_at = excluded.found_at`,
        [key, JSON.stringify(facts), now],
      );
    },
    async get(keys) {
      // No keys means no rows, so the query is skipped.
      if (keys.length === 0) return new Map();
      const { rows } = await pool.query<{ object_key: string; facts: string }>(
        'SELECT object_key, facts FROM photo_facts WHERE object_key = ANY($1::text[])',
        [keys],
      );
      return readFactRows(rows);
    },
  };
}
