/*
 * Checks the move from an SQLite data folder to PostgreSQL against real databases of both kinds.
 * Each test fills a fresh SQLite studio, runs the move, and then looks at the result through the
 * PostgreSQL repositories. One test covers a move and its repetition, the other a clash of phone
 * numbers that must leave PostgreSQL as it was.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStudio } from '../../cli/studio-commands';
import { makeTempDataDir, SHANGHAI_STUDIO } from '../../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, testDatabaseUrl } from '../../test-support/test-database';
import { openDatabase, type Db } from '../sqlite/database';
import { createSqliteScheduleRepository } from '../sqlite/schedule-repository';
import { createSqliteUserRepository } from '../sqlite/user-repository';
import { moveSqliteIntoPostgres } from './import-sqlite';
import { runPostgresMigrations } from './migrations';
import { createPool, type Pool } from './pool';
import { createPostgresScheduleRepository } from './schedule-repository';
import { createPostgresUserRepository } from './user-repository';
import { DAY_MS } from '../../time';

/**
 * A fixed moment passed into the repositories, so expected times can be compared exactly.
 */
const NOW = Date.UTC(2030, 0, 1);

let sqliteDir: string;
let sqlite: Db;
/**
 * This folder identifies the test database: its URL is derived from it and it is passed to the
 * prepare and drop helpers. The SQLite data lies in the other folder.
 */
let pgDir: string;
let pool: Pool;

beforeEach(async () => {
  sqliteDir = makeTempDataDir();
  sqlite = openDatabase(sqliteDir);
  pgDir = makeTempDataDir();
  await prepareTestDatabase(pgDir);
  pool = createPool(testDatabaseUrl(pgDir), { max: 2 });
});

afterEach(async () => {
  sqlite.close();
  // The pool has to let go of its connections before the database is dropped.
  await pool.end();
  await dropTestDatabase(pgDir);
  fs.rmSync(sqliteDir, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
});

/** An SQLite studio: two models, one with a profile; a session one of them booked, another nobody did. */
async function fillSqlite() {
  const users = createSqliteUserRepository(sqlite);
  const schedule = createSqliteScheduleRepository(sqlite);
  // Later steps need these ids: the test compares them with what a sign-in on PostgreSQL returns.
  const lin = await users.signInByPhone('13800138001', NOW);
  await users.updateProfile(lin.model._id, lin.user._id, { name: '林小雨', height: 172, filter_only_available: true }, NOW);
  await users.signInByPhone('13800138002', NOW);
  const booked = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: NOW + 3 * DAY_MS, limit: 5 }, NOW);
  const empty = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: NOW + 7 * DAY_MS, limit: 8 }, NOW);
  expect(await schedule.enrol(booked.id, lin.model._id, NOW)).toBe('success');
  // Seeds no sessions but marks the schedule as seeded, so the move has a marker to carry over.
  await schedule.seedOnce([], NOW);
  return { lin, booked, empty };
}

describe('moving an SQLite data folder into PostgreSQL', () => {
  it('should carry users, models and bookings over with their ids, and add nothing on a second run', async () => {
    const { lin, booked, empty } = await fillSqlite();

    expect(await moveSqliteIntoPostgres(sqliteDir, testDatabaseUrl(pgDir))).toEqual({
      users: { added: 2, kept: 0 },
      models: { added: 2, kept: 0 },
      sessions: { added: 2, kept: 0 },
      enrolments: { added: 1, kept: 0 },
    });

    const schedule = createPostgresScheduleRepository(pool);
    // The objects from addSession were made before the booking, so the expected taken is set here
    // by hand.
    expect(await schedule.sessionsFrom(NOW, 10)).toEqual([
      { ...booked, taken: 1 },
      { ...empty, taken: 0 },
    ]);
    expect(await schedule.enrolments(booked.id)).toEqual([{ modelId: lin.model._id, name: '林小雨', cellPhoneNumber: '13800138001', enrolledAt: NOW }]);
    // Signing in again on PostgreSQL finds the same account and profile.
    const again = await createPostgresUserRepository(pool).signInByPhone('13800138001', NOW + 1);
    expect(again.user._id).toBe(lin.user._id);
    // SQLite holds these flags as 0 and 1, so this also checks their conversion: the one set in
    // the profile arrives as true, an untouched one as false.
    expect(again.model).toMatchObject({ _id: lin.model._id, name: '林小雨', height: 172, filter_only_available: true, alert_only_qualified: false });
    // Zero although a session is offered, because the moved marker says seeding has already
    // happened.
    expect(await schedule.seedOnce([{ ...SHANGHAI_STUDIO, reserveTime: NOW + DAY_MS, limit: 5 }], NOW)).toBe(0);

    expect(await moveSqliteIntoPostgres(sqliteDir, testDatabaseUrl(pgDir))).toEqual({
      users: { added: 0, kept: 2 },
      models: { added: 0, kept: 2 },
      sessions: { added: 0, kept: 2 },
      enrolments: { added: 0, kept: 1 },
    });
    // The move writes taken along with a newly added session and never updates a row it keeps, so
    // a second run must not raise it to 2.
    expect((await schedule.sessionById(booked.id))!.taken).toBe(1);
  });

  it('should move nothing when a number already belongs to another account in PostgreSQL, and say which', async () => {
    await fillSqlite();
    const moveSqlite = (dataDir: string) => moveSqliteIntoPostgres(dataDir, testDatabaseUrl(pgDir));
    const err: string[] = [];
    // Error lines are collected for the comparison below; normal output is dropped.
    const io = { out: () => {}, err: (line: string) => err.push(line) };
    const studio = (...argv: string[]) => runStudio(argv, { schedule: createPostgresScheduleRepository(pool), now: () => NOW, io, moveSqlite });
    // The move runs the migrations itself, but the sign-in on the next line already needs the
    // users table.
    await runPostgresMigrations(pool);
    // Creates the clash: the number exists here under a different id than in SQLite. The insert
    // then fails on the number while the id is not found, which the move treats as a conflict and
    // not as a row it moved earlier.
    await createPostgresUserRepository(pool).signInByPhone('13800138002', NOW);

    expect(await studio('move-to-postgres', sqliteDir)).toBe(1);
    expect(err).toEqual(['The number 13800138002 already belongs to another account in PostgreSQL; nothing was moved.']);
    // One account is the one signed in above. The other SQLite user has no clash, so a count of 2
    // would mean its insert had survived the rollback.
    expect((await pool.query('SELECT count(*) FROM users')).rows).toEqual([{ count: 1 }]);
    expect((await pool.query('SELECT count(*) FROM sessions')).rows).toEqual([{ count: 0 }]);
  });
});
