/*
 * Stores cards with the keys of their photos, lists and removes them by user, and hands cards
 * without an owner to a user who presents their claim hash. The keys in card_photo_keys tell
 * whether another card still uses a photo, which decides what a removal reports as unused.
 */
import type { Db } from './database';
import { CARD_COLUMNS, cardColumns, toKeptCard, type CardRepository, type CardRow, type NewCard, type RemovedCard } from '../card-repository';

export function createSqliteCardRepository(db: Db): CardRepository {
  const insert = db.prepare(
    `INSERT INTO cards (id, user_id, claim_hash, image_key, images_count, photo_keys, placements, model_info, created_at)
     VALUES (@id, @user_id, @claim_hash, @image_key, @images_count, @photo_keys, @placements, @model_info, @created_at)`,
  );
  // A photo placed twice on one card gives the same pair twice; the second is skipped instead of
  // failing the whole card.
  const insertKey = db.prepare('INSERT INTO card_photo_keys (card_id, object_key) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const listOf = db.prepare<[string], CardRow>(`SELECT ${CARD_COLUMNS} FROM cards WHERE user_id = ? ORDER BY created_at DESC, id`);
  const findOf = db.prepare<[string, string], CardRow>(`SELECT ${CARD_COLUMNS} FROM cards WHERE id = ? AND user_id = ?`);
  const keysOf = db.prepare<[string], string>('SELECT object_key FROM card_photo_keys WHERE card_id = ?').pluck();
  const remove = db.prepare('DELETE FROM cards WHERE id = ?');
  const stillUsed = db.prepare<[string], number>('SELECT 1 FROM card_photo_keys WHERE object_key = ? LIMIT 1').pluck();
  const forgetUse = db.prepare('DELETE FROM card_photos WHERE object_key = ?');
  // Clearing the hash makes a claim work once, and a card that already has an owner is left alone.
  const claimOne = db.prepare('UPDATE cards SET user_id = ?, claim_hash = NULL WHERE claim_hash = ? AND user_id IS NULL');

  const keep = db.transaction((card: NewCard) => {
    insert.run(cardColumns(card));
    for (const key of card.photoKeys) insertKey.run(card.id, key);
  });

  const removeCard = db.transaction((userId: string, cardId: string): RemovedCard | null => {
    const row = findOf.get(cardId, userId);
    if (!row) return null;
    // Read before the delete, which cascades to these rows.
    const keys = keysOf.all(cardId);
    remove.run(cardId);
    // Asked after the delete, so only other cards count. If a card had photos A and B and another
    // card uses B, only A is unused.
    const unusedPhotoKeys = keys.filter((key) => !stillUsed.get(key));
    for (const key of unusedPhotoKeys) forgetUse.run(key);
    return { imageKey: row.image_key, unusedPhotoKeys };
  });

  // Adds up the cards that changed owner; an unknown or repeated hash adds 0.
  const claim = db.transaction((userId: string, hashes: Buffer[]) => hashes.reduce((count, hash) => count + claimOne.run(userId, hash).changes, 0));

  return {
    async keep(card) {
      keep.immediate(card);
    },
    async cardsOf(userId) {
      return listOf.all(userId).map(toKeptCard);
    },
    async remove(userId, cardId) {
      return removeCard.immediate(userId, cardId);
    },
    async claim(userId, claimHashes) {
      return claim.immediate(userId, claimHashes);
    },
  };
}
