import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { openDatabase } from '../db/sqlite/database';
import { createPool } from '../db/postgres/pool';
import { createPostgresStaffRepository } from '../db/postgres/staff-repository';
import { createPostgresScheduleRepository } from '../db/postgres/schedule-repository';
import { createSqliteScheduleRepository } from '../db/sqlite/schedule-repository';
import type { ScheduleRepository } from '../db/schedule-repository';
import { createSqliteStaffRepository } from '../db/sqlite/staff-repository';
import type { StaffRepository } from '../db/staff-repository';
import type { ModelDocument, UserDocument } from '../db/documents';
import { readSettings, type Settings } from '../settings';
import { dropTestDatabase, prepareTestDatabase, TEST_BACKEND, testDatabaseUrl } from './test-database';
import { sendProof } from './sms-proof';

/** 2030-01-01 00:00 UTC: far from any real clock, so nothing passes by accident. */
export const TEST_EPOCH = Date.UTC(2030, 0, 1);

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function createTestClock(start = TEST_EPOCH): TestClock {
  let current = start;
  return {
    now: () => current,
    advance(ms) {
      current += ms;
    },
  };
}

export function makeTempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zephal-test-'));
}

/** Settings for a test: a temp data folder (and its database), no seed, no app folder, plus the given variables. */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return readSettings({
    ZEPHAL_DATA_DIR: dataDir,
    DATABASE_URL: testDatabaseUrl(dataDir),
    ZEPHAL_APP_DIR: path.join(dataDir, 'no-app'),
    ZEPHAL_SEED: 'off',
    LOG_LEVEL: 'info',
    // Finding faces costs a third of a second a photo; the tests that are about it turn it on.
    FACE_FINDING_THREADS: '0',
    // Load shedding reads the whole test process, whose many workers on a busy machine pass its
    // bounds; the test about it sets its own.
    LOAD_MAX_EVENT_LOOP_DELAY_MS: '0',
    LOAD_MAX_RSS_BYTES: '0',
    ...env,
  });
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  clock: TestClock;
  /** Everything the server logged so far, one JSON line per entry. */
  logText(): string;
  /** Closes the app and removes the data folder and its database. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  clock?: TestClock;
  /** Reuse a data folder, e.g. to restart on the same database. */
  dataDir?: string;
}

export async function buildTestApp({ env, clock = createTestClock(), dataDir = makeTempDataDir() }: TestAppOptions = {}): Promise<TestApp> {
  const settings = testSettings(dataDir, env);
  await prepareTestDatabase(dataDir);
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(settings, { now: clock.now, logStream });
  return {
    app,
    settings,
    dataDir,
    clock,
    logText: () => lines.join(''),
    async close() {
      await app.close();
      await dropTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  user_doc: UserDocument;
  model_doc: ModelDocument;
  session: { token: string; expires_at: number };
}

/** The header that carries a signed-in session. */
export function bearer(signedIn: Pick<SignedIn, 'session'>): { authorization: string } {
  return { authorization: `Bearer ${signedIn.session.token}` };
}

let nextClient = 0;

/** Signs a number in through the development outbox; each call comes from its own client address. */
export async function signInModel(app: FastifyInstance, cellPhoneNumber: string): Promise<SignedIn> {
  nextClient += 1;
  const remoteAddress = `127.1.${Math.floor(nextClient / 250) % 250}.${nextClient % 250}`;
  const sent = await app.inject({
    method: 'POST',
    url: '/yunpian/send_sms',
    payload: { cell_phone_number: cellPhoneNumber, role: 'MODEL', proof: await sendProof(app) },
    remoteAddress,
  });
  if (sent.json().status !== 'SUCCESS') throw new Error(`send_sms refused: ${sent.body}`);
  const outbox = await app.inject({ url: `/dev/sms_outbox?cell_phone_number=${cellPhoneNumber}` });
  const signedIn = await app.inject({
    method: 'POST',
    url: '/qor/login/sign_in',
    payload: { cell_phone_number: cellPhoneNumber, input_msg_code: outbox.json().code },
    remoteAddress,
  });
  const body = signedIn.json();
  if (body.status !== 'SUCCESS') throw new Error(`sign_in refused: ${signedIn.body}`);
  return body.data as SignedIn;
}

/** What the studio's command line works on, opened beside a test server on the same database. */
export function openSchedule(dataDir: string): { schedule: ScheduleRepository; staff: StaffRepository; close(): Promise<void> } {
  if (TEST_BACKEND === 'postgres') {
    const pool = createPool(testDatabaseUrl(dataDir), { max: 2 });
    return { schedule: createPostgresScheduleRepository(pool), staff: createPostgresStaffRepository(pool), close: () => pool.end() };
  }
  const db = openDatabase(dataDir);
  return {
    schedule: createSqliteScheduleRepository(db),
    staff: createSqliteStaffRepository(db),
    async close() {
      db.close();
    },
  };
}

export const SHANGHAI_STUDIO = {
  locationCity: '上海市',
  locationAddress: '黄浦区中山东一路18号',
  locationBuilding: '3楼 影棚',
};
