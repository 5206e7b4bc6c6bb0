/*
 * Stores shared cards under a token and lets their owner list, withdraw or change them.
 * Withdrawing only stamps withdrawn_at: the row stays, but leaves the owner's list and accepts no
 * further changes.
 */
import { SHARE_COLUMNS, toCardShare, type ShareRepository, type ShareRow } from '../share-repository';
import type { Pool } from './pool';

export function createPostgresShareRepository(pool: Pool): ShareRepository {
  return {
    async create(share) {
      // The values must follow the order of SHARE_COLUMNS, whose tenth column starts as null.
      await pool.query(
        `INSERT INTO card_shares (${SHARE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, NULL)`,
        [
          share.token, share.userId, share.cardId, share.imageKey, share.copyWidth, share.copyHeight,
          JSON.stringify(share.modelInfo), share.indexable, share.createdAt,
        ],
      );
    },
    // Withdrawn shares are returned as well, so the caller has to look at that state.
    async find(token) {
      const { rows } = await pool.query<ShareRow>(`SELECT ${SHARE_COLUMNS} FROM card_shares WHERE token = $1`, [token]);
      return rows[0] ? toCardShare(rows[0]) : null;
    },
    async liveSharesOf(userId) {
      const { rows } = await pool.query<ShareRow>(
        `SELECT ${SHARE_COLUMNS} FROM card_shares WHERE user_id = $1 AND withdrawn_at IS NULL ORDER BY created_at DESC, token`,
        [userId],
      );
      return rows.map(toCardShare);
    },
    async withdraw(userId, token, at) {
      // Matching the user id keeps one user from withdrawing another's share. A second withdrawal
      // matches nothing, returns false and keeps the first time.
      const { rowCount } = await pool.query('UPDATE card_shares SET withdrawn_at = $1 WHERE user_id = $2 AND token = $3 AND withdrawn_at IS NULL', [at, userId, token]);
      return (rowCount ?? 0) > 0;
    },
    async setIndexable(userId, token, on) {
      const { rowCount } = await pool.query('UPDATE card_shares SET indexable = $1 WHERE user_id = $2 AND token = $3 AND withdrawn_at IS NULL', [on, userId, token]);
      return (rowCount ?? 0) > 0;
    },
  };
}
