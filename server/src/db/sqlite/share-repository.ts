/*
 * Keeps card shares, each found by its token. Withdrawing stamps the row instead of deleting it,
 * so find still returns the share while the owner's list of live ones leaves it out. Both updates
 * match the owner as well as the token and touch live shares only, so they answer false for
 * another user's token and for a share already withdrawn.
 */
import type { Db } from './database';
import { SHARE_COLUMNS, toCardShare, type ShareRepository, type ShareRow } from '../share-repository';

export function createSqliteShareRepository(db: Db): ShareRepository {
  // Values meet SHARE_COLUMNS by position, so a change in that list's order must be repeated here.
  const insert = db.prepare(
    `INSERT INTO card_shares (${SHARE_COLUMNS}) VALUES (@token, @user_id, @card_id, @image_key, @copy_width, @copy_height, @model_info, @indexable, @created_at, NULL)`,
  );
  const findOne = db.prepare<[string], ShareRow>(`SELECT ${SHARE_COLUMNS} FROM card_shares WHERE token = ?`);
  const liveOf = db.prepare<[string], ShareRow>(
    `SELECT ${SHARE_COLUMNS} FROM card_shares WHERE user_id = ? AND withdrawn_at IS NULL ORDER BY created_at DESC, token`,
  );
  const withdraw = db.prepare('UPDATE card_shares SET withdrawn_at = ? WHERE user_id = ? AND token = ? AND withdrawn_at IS NULL');
  // SQLite counts matched rows, so setting the value a live share already has still counts as a
  // change.
  const indexable = db.prepare('UPDATE card_shares SET indexable = ? WHERE user_id = ? AND token = ? AND withdrawn_at IS NULL');
  return {
    async create(share) {
      // The driver binds neither booleans nor plain objects, hence the 1 or 0 and the JSON text.
      insert.run({
        token: share.token,
        user_id: share.userId,
        card_id: share.cardId,
        image_key: share.imageKey,
        copy_width: share.copyWidth,
        copy_height: share.copyHeight,
        model_info: JSON.stringify(share.modelInfo),
        indexable: share.indexable ? 1 : 0,
        created_at: share.createdAt,
      });
    },
    async find(token) {
      const row = findOne.get(token);
      return row ? toCardShare(row) : null;
    },
    async liveSharesOf(userId) {
      return liveOf.all(userId).map(toCardShare);
    },
    async withdraw(userId, token, at) {
      return withdraw.run(at, userId, token).changes > 0;
    },
    async setIndexable(userId, token, on) {
      return indexable.run(on ? 1 : 0, userId, token).changes > 0;
    },
  };
}
