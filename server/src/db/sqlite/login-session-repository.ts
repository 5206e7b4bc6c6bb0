/*
 * Stores login sessions by the hash of their token, finds the live ones, extends them and ends
 * them. Starting a session also tidies that user's rows, so expired sessions go and the number
 * kept stays within a maximum. A session is live only while its expiry lies after the given time;
 * at that exact moment it is already expired, both for lookups and for the cleanup.
 */
import type { Db } from './database';
import {
  LIVE_SESSION_QUERY,
  toLiveSession,
  toSessionDevice,
  type LiveSessionRow,
  type LoginSessionRepository,
  type NewLoginSession,
  type SessionDeviceRow,
} from '../login-session-repository';

export function createSqliteLoginSessionRepository(db: Db): LoginSessionRepository {
  const insert = db.prepare(
    `INSERT INTO login_sessions (id, user_id, scope, token_hash, device, created_at, last_used_at, expires_at)
     VALUES (@id, @userId, @scope, @tokenHash, @device, @now, @now, @expiresAt)`,
  );
  const dropExpired = db.prepare('DELETE FROM login_sessions WHERE user_id = ? AND expires_at <= ?');
  // Keeps the most recently used sessions and deletes the rest of this user's.
  const trim = db.prepare(
    `DELETE FROM login_sessions WHERE user_id = ? AND id NOT IN (
       SELECT id FROM login_sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
  );
  const find = db.prepare<[Buffer, number], LiveSessionRow>(`${LIVE_SESSION_QUERY} WHERE s.token_hash = ? AND s.expires_at > ?`);
  const touch = db.prepare('UPDATE login_sessions SET last_used_at = ?, expires_at = ? WHERE id = ?');
  const end = db.prepare('DELETE FROM login_sessions WHERE id = ?');
  const endAll = db.prepare('DELETE FROM login_sessions WHERE user_id = ?');
  const devices = db.prepare<[string, number], SessionDeviceRow>(
    `SELECT device, scope, created_at, last_used_at, expires_at FROM login_sessions
     WHERE user_id = ? AND expires_at > ? ORDER BY last_used_at DESC`,
  );

  // Expired rows go first, and the trim runs after the insert so that it counts the new session.
  // With a maximum of 5 and 5 live sessions, the insert makes 6 and the least recently used one is
  // signed out.
  const start = db.transaction((session: NewLoginSession, maxPerUser: number) => {
    dropExpired.run(session.userId, session.now);
    insert.run({ ...session });
    trim.run(session.userId, session.userId, maxPerUser);
  });

  return {
    async start(session, maxPerUser) {
      start.immediate(session, maxPerUser);
    },
    async findLive(tokenHash, now) {
      const row = find.get(tokenHash, now);
      return row ? toLiveSession(row) : null;
    },
    // Moves the expiry along with the last use. An id that has already ended matches no row, so
    // this cannot bring a session back.
    async touch(id, now, expiresAt) {
      touch.run(now, expiresAt, id);
    },
    async end(id) {
      end.run(id);
    },
    async endAllOf(userId) {
      return endAll.run(userId).changes;
    },
    async devicesOf(userId, now) {
      return devices.all(userId, now).map(toSessionDevice);
    },
  };
}
