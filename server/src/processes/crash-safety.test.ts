/*
 * Kills a real server process three times while 24 clients write through it, then restarts it and
 * compares the database with what the clients were told. Each client runs `drive`, which notes
 * what it sent and what was acknowledged in its `Model` and in one shared set. Those notes live in
 * the test process and outlast the kills, so the final comparison covers all rounds together.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../db/repositories';
import { makeTempDataDir, SHANGHAI_STUDIO, testSettings } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, queryTestDatabase, TEST_BACKEND, testDatabaseUrl } from '../test-support/test-database';
import { startServerProcess } from '../test-support/server-process';
import { storeModelSession } from '../test-support/sessions';
import { DAY_MS } from '../time';

const MODELS = 24;
// Enough that no client runs out of sessions to enrol in before the last kill.
const SESSIONS = 200;
const ROUNDS = 3;

interface Model {
  userId: string;
  modelId: string;
  headers: { authorization: string };
  /** Each profile write carries the next number, so the stored one tells which writes landed. */
  lastAcknowledged: number;
  /**
   * Raised before the request goes out, so a write cut off by a kill still counts as sent and
   * bounds what may be stored.
   */
  lastSent: number;
}

let dataDir: string;
let repositories: Repositories;
let env: Record<string, string>;

beforeAll(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
  env = { ZEPHAL_DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl(dataDir) };
});

afterAll(async () => {
  // Optional, because a set-up that failed early leaves it undefined and the database and folder
  // must still be removed.
  await repositories?.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function until(condition: () => boolean): Promise<void> {
  // Shorter than the test's own 90 s, so a first round that stalls fails with this message and not
  // with a bare timeout.
  const giveUpAt = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error('the load got no answers within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One client: alternately a profile write and an enrolment, until the server stops answering. */
async function drive(origin: string, model: Model, sessionIds: string[], acknowledged: Set<string>): Promise<void> {
  // The loop has no end condition: it ends when `fetch` or the JSON parse throws, which is what
  // the kill brings about.
  for (let turn = 0; ; turn++) {
    try {
      if (turn % 2 === 0) {
        model.lastSent += 1;
        const write = model.lastSent;
        const reply = await fetch(`${origin}/qor/login/fill_profile`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...model.headers },
          body: JSON.stringify({ model: { _id: model.modelId, user_uuid: model.userId, hair_style: `write ${write}` } }),
        });
        // Set only after the reply has been read, so a write that was stored but never answered
        // lies between `lastAcknowledged` and `lastSent`.
        if ((await reply.json()).status === 'SUCCESS') model.lastAcknowledged = write;
      } else {
        // Turns 1, 3 and 5 give sessions 0, 1 and 2. Each round starts again at session 0, so a
        // client first repeats the sessions it already holds; the set keeps a repeat from counting
        // twice.
        const sessionId = sessionIds[(turn >> 1) % sessionIds.length];
        const params = encodeURIComponent(JSON.stringify({ schedule_uuid: sessionId, model_uuid: model.modelId }));
        const reply = await fetch(`${origin}/zephal/reservations/enroll?params=${params}`, { headers: model.headers });
        if ((await reply.json()).status === 'success') acknowledged.add(`${model.modelId} ${sessionId}`);
      }
    } catch {
      return;
    }
  }
}

describe(`a server process killed under load on ${TEST_BACKEND}`, () => {
  it('should keep every acknowledged enrolment and profile write across restarts', async () => {
    const now = Date.now();
    const sessionIds: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      // The limit leaves room for all 24 models, so no enrolment is refused because a session is
      // full.
      sessionIds.push((await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + DAY_MS, limit: MODELS }, now)).id);
    }
    const models: Model[] = [];
    for (let i = 0; i < MODELS; i++) {
      const { user, model } = await repositories.users.signInByPhone(`1350000${String(i).padStart(4, '0')}`, now);
      const headers = await storeModelSession(repositories, user._id, now);
      // Minus one means none yet: the first write sent is number 0.
      models.push({ userId: user._id, modelId: model._id, headers, lastAcknowledged: -1, lastSent: -1 });
    }
    const acknowledged = new Set<string>();

    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServerProcess(env, dataDir);
      // Both snapshots are taken before the load starts, so that progress from earlier rounds
      // cannot satisfy the wait below.
      const ackedBefore = models.map((model) => model.lastAcknowledged);
      const enrolledBefore = acknowledged.size;
      // Not awaited here: the clients stop only once the server is gone, so waiting before the
      // kill would never end.
      const load = Promise.all(models.map((model) => drive(server.origin, model, sessionIds, acknowledged)));
      // Killed once every client has had writes answered in this round, however slow the machine,
      // and then at a moment that differs from round to round.
      await until(() => models.every((model, i) => model.lastAcknowledged > ackedBefore[i]) && acknowledged.size >= enrolledBefore + MODELS);
      // Gives 50, 150 and 250 ms for the three rounds.
      await new Promise((resolve) => setTimeout(resolve, 50 + 100 * round));
      await server.kill();
      await load;
    }
    expect(acknowledged.size).toBeGreaterThan(0);
    // Had all 24 x 200 = 4800 enrolments been acknowledged, the load would have run out of new
    // ones to make before the last kill.
    expect(acknowledged.size).toBeLessThan(MODELS * SESSIONS);

    const restarted = await startServerProcess(env, dataDir);
    try {
      const enrolments = await queryTestDatabase(dataDir, 'SELECT model_id, session_id FROM enrolments');
      const stored = new Set(enrolments.map((row) => `${row.model_id} ${row.session_id}`));
      // Checked in one direction only: a stored enrolment without an acknowledgement is allowed,
      // since the kill may fall between the commit and the answer.
      expect([...acknowledged].filter((write) => !stored.has(write))).toEqual([]);
      const sessions = await queryTestDatabase(dataDir, 'SELECT id, taken FROM sessions');
      for (const session of sessions) {
        // The counter and the rows must agree even for enrolments nobody was told about; a kill
        // between two separate writes would set them apart.
        expect(session.taken).toBe(enrolments.filter((row) => row.session_id === session.id).length);
      }

      const written = new Map((await queryTestDatabase(dataDir, 'SELECT id, hair_style FROM models')).map((row) => [row.id, row.hair_style]));
      for (const model of models) {
        expect(model.lastAcknowledged).toBeGreaterThanOrEqual(0);
        // The last acknowledged write, or one sent after it whose answer a kill cut off.
        const stored = Number(/^write (\d+)$/.exec(String(written.get(model.modelId)))?.[1]);
        // A missing or malformed value has become NaN, which fails this comparison too.
        expect(stored).toBeGreaterThanOrEqual(model.lastAcknowledged);
        expect(stored).toBeLessThanOrEqual(model.lastSent);
      }
      if (TEST_BACKEND === 'sqlite') {
        expect(await queryTestDatabase(dataDir, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await queryTestDatabase(dataDir, 'PRAGMA foreign_key_check')).toEqual([]);
      }
      const answer = await fetch(`${restarted.origin}/zephal/reservations/vr_schedule_by_id?uuid=${sessionIds[0]}`);
      expect(answer.status).toBe(200);
    } finally {
      await restarted.kill();
    }
  }, 90_000);
});
