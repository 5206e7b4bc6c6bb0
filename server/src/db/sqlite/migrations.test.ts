/*
 * Tests opening and migrating the database against real files in a temporary folder. Each test
 * sets dataDir and usually leaves its open connection in db, and the hook after each test closes
 * the one and deletes the other. The cases cover a first open, a reopen, a failing step, several
 * processes at once, the connection settings and a constraint of the schema.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDataDir } from '../../test-support/test-app';
import { DATABASE_FILE, openDatabase, type Db } from './database';
import { MIGRATIONS, runMigrations } from './migrations';

const DATABASE_MODULE = fileURLToPath(new URL('./database.ts', import.meta.url));

/** Another process (a second server, the studio command line) opening the same data folder at `startAt`. */
function openInAnotherProcess(folder: string, startAt: number): Promise<{ stdout: string }> {
  // The paths go in through JSON.stringify, which quotes and escapes them as string literals. The
  // empty loop holds each process until the shared start time, so that they collide however long
  // each took to load.
  const script = `
    import { openDatabase } from ${JSON.stringify(DATABASE_MODULE)};
    while (Date.now() < ${startAt}) {}
    openDatabase(${JSON.stringify(folder)}).close();`;
  // The tsx import lets the child load the TypeScript module. The promise rejects when the child
  // exits with an error.
  return promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
}

let dataDir: string;
let db: Db | null = null;

afterEach(() => {
  db?.close();
  // Reset so that a test failing before it opens a database does not leave the hook with the
  // previous connection.
  db = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('database', () => {
  it('should create the schema once and record every migration', () => {
    dataDir = makeTempDataDir();
    // The folder does not exist yet, so this also covers its creation.
    db = openDatabase(path.join(dataDir, 'nested'));

    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(
      expect.arrayContaining(['enrolments', 'models', 'schema_migrations', 'sessions', 'sms_codes', 'sms_sends', 'users']),
    );
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((migration) => migration.version),
    );
    // A second run on an up-to-date schema applies nothing.
    expect(runMigrations(db)).toEqual([]);
  });

  it('should keep its data and run only new migrations when reopened', () => {
    dataDir = makeTempDataDir();
    db = openDatabase(dataDir);
    db.prepare("INSERT INTO users (id, cell_phone_number, role, created_at) VALUES ('u1', '13800138000', 'MODEL', 0)").run();
    db.close();

    db = openDatabase(dataDir);
    expect(db.prepare('SELECT cell_phone_number FROM users').pluck().all()).toEqual(['13800138000']);
    // 99 lies above every listed version, so it is the only step still to run.
    const later = [...MIGRATIONS, { version: 99, name: 'test column', sql: 'ALTER TABLE users ADD COLUMN nickname TEXT' }];
    expect(runMigrations(db, later)).toEqual([99]);
    expect(runMigrations(db, later)).toEqual([]);
  });

  it('should roll back a migration that fails, leaving no trace of it', () => {
    dataDir = makeTempDataDir();
    db = openDatabase(dataDir);
    // The first statement succeeds and the second fails, so the table half really exists for a
    // moment and must be undone.
    const broken = [...MIGRATIONS, { version: 98, name: 'broken', sql: 'CREATE TABLE half (id TEXT); SELECT * FROM missing_table' }];
    expect(() => runMigrations(db!, broken)).toThrow(/missing_table/);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM schema_migrations WHERE version = 98').pluck().get()).toBe(0);
  });

  it('should let several processes open a fresh data folder at the same moment', async () => {
    dataDir = makeTempDataDir();
    // Three seconds for all the processes to start before they are let go.
    const startAt = Date.now() + 3000;
    // Waits for every process even when one fails, so none is still using the folder when the hook
    // deletes it.
    const opened = await Promise.allSettled(Array.from({ length: 6 }, () => openInAnotherProcess(dataDir, startAt)));

    expect(opened.filter((result) => result.status === 'rejected')).toEqual([]);
    db = openDatabase(dataDir);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((migration) => migration.version),
    );
  }, 20_000);

  it('should run in WAL mode with full syncs, foreign keys and a busy timeout', () => {
    dataDir = makeTempDataDir();
    db = openDatabase(dataDir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit is synced to the disk before it is answered, so power loss keeps it.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    // SQLite keeps this setting per connection, so it has to be set at each open; the insert below
    // shows that it takes effect.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000);
    expect(() =>
      db!.prepare("INSERT INTO enrolments (session_id, model_id, enrolled_at) VALUES ('none', 'none', 0)").run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('should never let a session hold more enrolments than its places, whatever writes it', () => {
    dataDir = makeTempDataDir();
    db = openDatabase(dataDir);
    db.prepare(
      "INSERT INTO sessions (id, reserve_time, place_limit, location_city, location_address, location_building, created_at) VALUES ('s', 1, 1, '', '', '', 0)",
    ).run();
    // A bare connection that skips openDatabase and its settings: the limit is a CHECK in the
    // table itself, so it binds any writer.
    const other = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      other.prepare("UPDATE sessions SET taken = 1 WHERE id = 's'").run();
      // The one place is taken, so this would make taken 2 with a place_limit of 1.
      expect(() => db!.prepare("UPDATE sessions SET taken = taken + 1 WHERE id = 's'").run()).toThrow(/CHECK/);
    } finally {
      // Closed here because the hook knows only about db.
      other.close();
    }
  });
});
