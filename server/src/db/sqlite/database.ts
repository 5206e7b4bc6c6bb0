import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'zephal.sqlite';

const BUSY_TIMEOUT_MS = 5000;
const WAL_RETRY_MS = 20;

/**
 * Switches a new file to WAL. SQLite answers a switch that meets another process's lock with
 * SQLITE_BUSY at once, without waiting, so two processes opening a fresh folder retry here.
 */
function useWal(db: Db): void {
  const giveUpAt = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= giveUpAt) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_RETRY_MS);
    }
  }
}

/** Owner-only: the folder holds the database, the photos and the secrets. A folder of another owner is left as it is. */
function keepToOwner(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Makes the data folder, or makes an existing one owner-only, whichever store holds the database. */
export function keepDataFolderToOwner(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepToOwner(dataDir, 0o700);
}

/** Opens (or creates) the database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  keepDataFolderToOwner(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // SQLite gives its -wal and -shm files the mode of the database file.
  keepToOwner(file, 0o600);
  // First, so every later step waits for a second process (another server, the studio command
  // line) instead of failing on its lock.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  useWal(db);
  db.pragma('foreign_keys = ON');
  // NORMAL in WAL mode may lose the last commits on power loss; a sign-in, profile or enrolment
  // that was answered must survive it, at the cost of one more sync per commit.
  db.pragma('synchronous = FULL');
  runMigrations(db);
  return db;
}
