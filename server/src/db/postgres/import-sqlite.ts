import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../sqlite/database';
import { runPostgresMigrations } from './migrations';
import { createPool, inTransaction, type PoolClient } from './pool';

export interface MoveCount {
  added: number;
  /** Already in PostgreSQL from an earlier move, so left as they are. */
  kept: number;
}

export interface MovedData {
  users: MoveCount;
  models: MoveCount;
  sessions: MoveCount;
  enrolments: MoveCount;
}

export class MoveConflictError extends Error {
  override name = 'MoveConflictError';
}

type Row = Record<string, unknown>;

const MODEL_BOOLEANS = new Set(['alert_only_qualified', 'alert_only_available', 'filter_only_available', 'filter_only_qualified']);

/** Inserts one row unless the conflict target (any unique key when empty) is taken; answers whether it was added. */
async function insertRow(client: PoolClient, table: string, row: Row, conflict: string): Promise<boolean> {
  const columns = Object.keys(row);
  const values = columns.map((column) => (MODEL_BOOLEANS.has(column) ? row[column] === 1 : row[column]));
  const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ');
  const result = await client.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders}) ON CONFLICT ${conflict} DO NOTHING`,
    values,
  );
  return result.rowCount === 1;
}

const count = (): MoveCount => ({ added: 0, kept: 0 });

/**
 * Copies the users, models, sessions and enrolments of an SQLite data folder into PostgreSQL, ids
 * kept, in one transaction: all of it or, on a conflict, nothing. Running it again adds nothing.
 */
export async function moveSqliteIntoPostgres(dataDir: string, databaseUrl: string): Promise<MovedData> {
  const sqlite = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  const pool = createPool(databaseUrl, { max: 1 });
  try {
    await runPostgresMigrations(pool);
    const read = (sql: string) => sqlite.prepare(sql).all() as Row[];
    const users = read('SELECT id, cell_phone_number, role, created_at, last_login_time FROM users ORDER BY created_at, id');
    const models = read('SELECT * FROM models ORDER BY id');
    const sessions = read(
      'SELECT id, reserve_time, place_limit, taken, location_city, location_address, location_building, created_at FROM sessions ORDER BY reserve_time, id',
    );
    const enrolments = read('SELECT session_id, model_id, enrolled_at FROM enrolments ORDER BY id');
    const seeded = read('SELECT id, seeded_at FROM schedule_seeding');

    return await inTransaction(pool, async (client) => {
      const moved: MovedData = { users: count(), models: count(), sessions: count(), enrolments: count() };
      for (const user of users) {
        if (await insertRow(client, 'users', user, '')) moved.users.added += 1;
        else if ((await client.query('SELECT 1 FROM users WHERE id = $1', [user.id])).rowCount === 1) moved.users.kept += 1;
        else throw new MoveConflictError(`The number ${String(user.cell_phone_number)} already belongs to another account in PostgreSQL`);
      }
      for (const model of models) {
        if (await insertRow(client, 'models', model, '')) moved.models.added += 1;
        else moved.models.kept += 1;
      }
      const addedSessions = new Set<unknown>();
      for (const session of sessions) {
        if (await insertRow(client, 'sessions', session, '(id)')) {
          moved.sessions.added += 1;
          addedSessions.add(session.id);
        } else {
          moved.sessions.kept += 1;
        }
      }
      for (const enrolment of enrolments) {
        // A kept session holds its places as PostgreSQL counted them; adding to it would break its count.
        if (addedSessions.has(enrolment.session_id) && (await insertRow(client, 'enrolments', enrolment, '(model_id, session_id)'))) {
          moved.enrolments.added += 1;
        } else {
          moved.enrolments.kept += 1;
        }
      }
      // So PostgreSQL does not seed demo sessions into a schedule that already had its own.
      for (const marker of seeded) await insertRow(client, 'schedule_seeding', marker, '(id)');
      return moved;
    });
  } finally {
    sqlite.close();
    await pool.end();
  }
}
