/** Who a session signs in: a model on the phone app; the studio's staff sign in the same way with their own scope. */
export type SessionScope = 'model' | 'staff';

export interface NewLoginSession {
  id: string;
  userId: string;
  scope: SessionScope;
  tokenHash: Buffer;
  device: string;
  now: number;
  expiresAt: number;
}

export interface LiveSession {
  id: string;
  userId: string;
  scope: SessionScope;
  /** The profile of a model's account; null for an account without one. */
  modelId: string | null;
  cellPhoneNumber: string;
  lastUsedAt: number;
  expiresAt: number;
}

export interface SessionDevice {
  device: string;
  scope: SessionScope;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
}

export interface LoginSessionRepository {
  /**
   * Stores a new session, drops the user's expired ones, and ends her least recently used ones
   * beyond `maxPerUser`; one transaction.
   */
  start(session: NewLoginSession, maxPerUser: number): Promise<void>;
  /** The session of this token hash while it lasts; null when unknown, ended or expired. */
  findLive(tokenHash: Buffer, now: number): Promise<LiveSession | null>;
  /** Slides the expiry of a session in use. */
  touch(id: string, now: number, expiresAt: number): Promise<void>;
  end(id: string): Promise<void>;
  /** Ends every session of the user; gives how many there were. */
  endAllOf(userId: string): Promise<number>;
  /** The user's sessions that still last, newest use first. */
  devicesOf(userId: string, now: number): Promise<SessionDevice[]>;
}

export interface LiveSessionRow {
  id: string;
  user_id: string;
  scope: SessionScope;
  model_id: string | null;
  cell_phone_number: string;
  last_used_at: number;
  expires_at: number;
}

export interface SessionDeviceRow {
  device: string;
  scope: SessionScope;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export const LIVE_SESSION_QUERY = `SELECT s.id, s.user_id, s.scope, m.id AS model_id, u.cell_phone_number, s.last_used_at, s.expires_at
  FROM login_sessions s JOIN users u ON u.id = s.user_id LEFT JOIN models m ON m.user_id = s.user_id`;

export function toLiveSession(row: LiveSessionRow): LiveSession {
  return {
    id: row.id,
    userId: row.user_id,
    scope: row.scope,
    modelId: row.model_id,
    cellPhoneNumber: row.cell_phone_number,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
  };
}

export function toSessionDevice(row: SessionDeviceRow): SessionDevice {
  return { device: row.device, scope: row.scope, createdAt: row.created_at, lastUsedAt: row.last_used_at, expiresAt: row.expires_at };
}
