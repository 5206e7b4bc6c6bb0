/*
 * Stores finished cards with the photo keys they use, lists and removes a user's cards, and hands
 * unowned cards to a user. Each photo key is also kept as a row in card_photo_keys, and removal
 * relies on those rows to tell which photos no other card still needs. Keeping and removing
 * therefore each run in one transaction, so a card and its key rows change together.
 */
import { CARD_COLUMNS, cardColumns, toKeptCard, type CardRepository, type CardRow } from '../card-repository';
import { inTransaction, type Pool } from './pool';

export function createPostgresCardRepository(pool: Pool): CardRepository {
  return {
    async keep(card) {
      await inTransaction(pool, async (client) => {
        // The card row goes in first, since the key rows refer to it by foreign key. A photo used
        // twice on one card gives a single key row.
        const row = cardColumns(card);
        await client.query(
          `INSERT INTO cards (id, user_id, claim_hash, image_key, images_count, photo_keys, placements, model_info, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [row.id, row.user_id, row.claim_hash, row.image_key, row.images_count, row.photo_keys, row.placements, row.model_info, row.created_at],
        );
        await client.query(
          'INSERT INTO card_photo_keys (card_id, object_key) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING',
          [card.id, [...new Set(card.photoKeys)]],
        );
      });
    },
    async cardsOf(userId) {
      // The id settles the order of cards made in the same millisecond, so the list is stable
      // between calls.
      const { rows } = await pool.query<CardRow>(`SELECT ${CARD_COLUMNS} FROM cards WHERE user_id = $1 ORDER BY created_at DESC, id`, [userId]);
      return rows.map(toKeptCard);
    },
    async remove(userId, cardId) {
      return inTransaction(pool, async (client) => {
        // Read before the delete, which cascades to these rows. The owner is not checked here but
        // in the delete below.
        const keys = await client.query<{ object_key: string }>('SELECT object_key FROM card_photo_keys WHERE card_id = $1', [cardId]);
        const removed = await client.query<{ image_key: string }>('DELETE FROM cards WHERE id = $1 AND user_id = $2 RETURNING image_key', [cardId, userId]);
        // Either the card does not exist or it belongs to someone else; the caller cannot tell
        // which, and nothing has been deleted.
        if (removed.rowCount === 0) return null;
        // The card's key rows went with it; what no other card names is unused.
        const { rows } = await client.query<{ object_key: string }>(
          `SELECT k.key AS object_key FROM unnest($1::text[]) AS k(key)
           WHERE NOT EXISTS (SELECT 1 FROM card_photo_keys u WHERE u.object_key = k.key)`,
          [keys.rows.map((row) => row.object_key)],
        );
        // For example, if this card used p1 and p2 and another card uses p2, the result is just
        // p1.
        const unusedPhotoKeys = rows.map((row) => row.object_key);
        await client.query('DELETE FROM card_photos WHERE object_key = ANY($1::text[])', [unusedPhotoKeys]);
        return { imageKey: removed.rows[0].image_key, unusedPhotoKeys };
      });
    },
    // Gives unowned cards to the user and answers how many were taken over. Clearing the hash
    // makes each claim work once; a second call with the same hashes returns 0.
    async claim(userId, claimHashes) {
      const { rowCount } = await pool.query(
        'UPDATE cards SET user_id = $1, claim_hash = NULL WHERE claim_hash = ANY($2::bytea[]) AND user_id IS NULL',
        [userId, claimHashes],
      );
      return rowCount ?? 0;
    },
  };
}
