/*
 * Runs the migrations against a real, empty PostgreSQL database per test. Covered are repeated
 * runs, a failing migration, several processes starting at once, and the table constraints that
 * hold even when SQL is written past the repositories. The process test launches real Node
 * processes, since the lock has to work between separate programs and not just within one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDataDir } from '../../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, testDatabaseUrl } from '../../test-support/test-database';
import { POSTGRES_MIGRATIONS, runPostgresMigrations } from './migrations';
import { createPool, type Pool } from './pool';

/**
 * The child process imports this module by absolute path, because its script is given on the
 * command line and has no location of its own for relative imports.
 */
const REPOSITORIES_MODULE = fileURLToPath(new URL('../repositories.ts', import.meta.url));

/** Another server process starting on the same database at `startAt`. */
function startInAnotherProcess(folder: string, databaseUrl: string, startAt: number): Promise<{ stdout: string }> {
  // JSON.stringify turns paths and the URL into quoted literals, so backslashes or quotes in them
  // cannot break the script. The empty loop holds each process until startAt, after its imports
  // are done, so that they open the database together.
  const script = `
    import { openRepositories } from ${JSON.stringify(REPOSITORIES_MODULE)};
    while (Date.now() < ${startAt}) {}
    const repositories = await openRepositories({ dataDir: ${JSON.stringify(folder)}, databaseUrl: ${JSON.stringify(databaseUrl)}, databasePoolSize: 2 });
    await repositories.close();`;
  // The tsx loader lets plain Node import the TypeScript module. The promise rejects when the
  // process exits with an error, which is how a failed start becomes visible.
  return promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
}

const ALL_VERSIONS = POSTGRES_MIGRATIONS.map((migration) => migration.version);

let dataDir: string;
let pool: Pool;

beforeEach(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  pool = createPool(testDatabaseUrl(dataDir), { max: 2 });
});

afterEach(async () => {
  await pool.end();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const versions = async () => (await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version);

describe('PostgreSQL migrations', () => {
  it('should create the schema once and run only new migrations later', async () => {
    expect(await runPostgresMigrations(pool)).toEqual(ALL_VERSIONS);
    expect(await runPostgresMigrations(pool)).toEqual([]);
    // Stands for a later release: the known migrations plus one new entry, of which only version
    // 99 may run.
    const later = [...POSTGRES_MIGRATIONS, { version: 99, name: 'test column', sql: 'ALTER TABLE users ADD COLUMN nickname TEXT' }];
    expect(await runPostgresMigrations(pool, later)).toEqual([99]);
    expect(await versions()).toEqual([...ALL_VERSIONS, 99]);
  });

  it('should roll back a migration that fails, leaving no trace of it', async () => {
    await runPostgresMigrations(pool);
    // The first statement succeeds and the second fails, so the table has really been created by
    // the time the error comes and must be undone.
    const broken = [...POSTGRES_MIGRATIONS, { version: 98, name: 'broken', sql: 'CREATE TABLE half (id TEXT); SELECT * FROM missing_table' }];
    await expect(runPostgresMigrations(pool, broken)).rejects.toThrow(/missing_table/);
    // to_regclass gives null for a missing table instead of raising an error.
    expect((await pool.query("SELECT to_regclass('half') AS half")).rows).toEqual([{ half: null }]);
    expect(await versions()).toEqual(ALL_VERSIONS);
  });

  it('should let several processes start on a fresh database at the same moment', async () => {
    // Three seconds give the processes time to load their modules before the common start.
    const startAt = Date.now() + 3000;
    // allSettled waits for all six even if one fails, so none is still connected when the database
    // is dropped.
    const started = await Promise.allSettled(Array.from({ length: 6 }, () => startInAnotherProcess(dataDir, testDatabaseUrl(dataDir), startAt)));

    expect(started.filter((result) => result.status === 'rejected')).toEqual([]);
    expect(await versions()).toEqual(ALL_VERSIONS);
  }, 20_000);

  it('should never let a session hold more enrolments than its places, nor a model enrol twice, whatever writes it', async () => {
    await runPostgresMigrations(pool);
    // A session with a single place, already taken by the one model. The statements go in one
    // string, which PostgreSQL accepts because no parameters are bound.
    await pool.query(`INSERT INTO users (id, cell_phone_number, role, created_at) VALUES ('u', '13800138000', 'MODEL', 0);
      INSERT INTO models (id, user_id, updated_at) VALUES ('m', 'u', 0);
      INSERT INTO sessions (id, reserve_time, place_limit, taken, location_city, location_address, location_building, created_at)
      VALUES ('s', 1, 1, 1, '', '', '', 0);
      INSERT INTO enrolments (session_id, model_id, enrolled_at, booking_id) VALUES ('s', 'm', 0, 'b0')`);

    // Would make taken 2 with a place_limit of 1, which the check on sessions refuses.
    await expect(pool.query("UPDATE sessions SET taken = taken + 1 WHERE id = 's'")).rejects.toThrow(/check constraint/);
    // The booking id is new, so what is violated is the rule of one enrolment per model and
    // session.
    await expect(pool.query("INSERT INTO enrolments (session_id, model_id, enrolled_at, booking_id) VALUES ('s', 'm', 1, 'b1')")).rejects.toThrow(/unique/);
    await expect(pool.query("INSERT INTO enrolments (session_id, model_id, enrolled_at, booking_id) VALUES ('none', 'm', 1, 'b2')")).rejects.toThrow(/foreign key/);
  });
});
