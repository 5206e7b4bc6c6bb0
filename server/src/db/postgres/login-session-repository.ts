/*
 * Stores login sessions by the hash of their token, caps how many a user may have, and finds,
 * extends and ends them. Starting a session also cleans up: expired rows of that user go first,
 * then those beyond the cap. Lookups compare the expiry with the given time themselves, so an
 * expired row that is still stored is not reported as live.
 */
import {
  LIVE_SESSION_QUERY,
  toLiveSession,
  toSessionDevice,
  type LiveSessionRow,
  type LoginSessionRepository,
  type SessionDeviceRow,
} from '../login-session-repository';
import { inTransaction, type Pool } from './pool';

export function createPostgresLoginSessionRepository(pool: Pool): LoginSessionRepository {
  return {
    async start(session, maxPerUser) {
      await inTransaction(pool, async (client) => {
        // Two sign-ins of one user at once trim one after the other, so neither leaves more than the cap.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [session.userId]);
        // Expired rows go before the trim, since they could otherwise fill places under the cap
        // and push out live sessions.
        await client.query('DELETE FROM login_sessions WHERE user_id = $1 AND expires_at <= $2', [session.userId, session.now]);
        await client.query(
          `INSERT INTO login_sessions (id, user_id, scope, token_hash, device, created_at, last_used_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6, $7)`,
          [session.id, session.userId, session.scope, session.tokenHash, session.device, session.now, session.expiresAt],
        );
        // Runs after the insert so that the new session counts towards the cap. With a cap of 3
        // and three live sessions, the insert makes four and the least recently used is removed;
        // created_at decides between equal times.
        await client.query(
          `DELETE FROM login_sessions WHERE user_id = $1 AND id NOT IN (
             SELECT id FROM login_sessions WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`,
          [session.userId, maxPerUser],
        );
      });
    },
    // A session whose expires_at equals now is already over. Null covers both an unknown token and
    // an expired one.
    async findLive(tokenHash, now) {
      const { rows } = await pool.query<LiveSessionRow>(`${LIVE_SESSION_QUERY} WHERE s.token_hash = $1 AND s.expires_at > $2`, [tokenHash, now]);
      return rows[0] ? toLiveSession(rows[0]) : null;
    },
    // Moves the last use and the expiry together. The last use also decides which sessions survive
    // the trim in start.
    async touch(id, now, expiresAt) {
      await pool.query('UPDATE login_sessions SET last_used_at = $2, expires_at = $3 WHERE id = $1', [id, now, expiresAt]);
    },
    async end(id) {
      await pool.query('DELETE FROM login_sessions WHERE id = $1', [id]);
    },
    // The number returned includes expired rows that had not been cleaned up yet.
    async endAllOf(userId) {
      return (await pool.query('DELETE FROM login_sessions WHERE user_id = $1', [userId])).rowCount ?? 0;
    },
    async devicesOf(userId, now) {
      const { rows } = await pool.query<SessionDeviceRow>(
        `SELECT device, scope, created_at, last_used_at, expires_at FROM login_sessions
         WHERE user_id = $1 AND expires_at > $2 ORDER BY last_used_at DESC`,
        [userId, now],
      );
      return rows.map(toSessionDevice);
    },
  };
}
