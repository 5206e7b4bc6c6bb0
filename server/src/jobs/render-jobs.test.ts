/*
 * Checks how render jobs are claimed, held and given up, first on the repository alone and then
 * through a worker. Moving the clock past a hold stands for a worker that died, since nobody
 * reports an end for the job.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../db/repositories';
import { MemoryObjectStore } from '../test-support/memory-store';
import { createTestClock, makeTempDataDir, testSettings, type TestClock } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, TEST_BACKEND } from '../test-support/test-database';
import { DEFAULT_IMAGE_LIMITS } from '../storage/image-limits';
import type { RenderRequest } from '../render/render-port';
import { createRenderJobWorker } from './render-jobs';

const HOLD_MS = 60_000;
const PAYLOAD = JSON.stringify({ photoKeys: ['tmp/b/0/a.jpg'], model: { name: 'A', height: '', weight: '', shoe_size: '', chest: '', hip: '', waist: '' }, format: 'image', outputKey: 'tesk/x.jpg' } satisfies RenderRequest);

let dataDir: string;
let repositories: Repositories;
let clock: TestClock;

beforeEach(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
  clock = createTestClock();
});

afterEach(async () => {
  await repositories.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`the kept render queue on ${TEST_BACKEND}`, () => {
  it('should give each job to one worker, and a dead worker\'s job to another once its hold ends', async () => {
    const jobs = repositories.renderJobs;
    await jobs.enqueue('j1', PAYLOAD, clock.now());
    // The same id again with another payload: the claim below still gets the first payload, and
    // only one job.
    await jobs.enqueue('j1', PAYLOAD.replace('x.jpg', 'other.jpg'), clock.now());
    const [first, second] = await Promise.all([jobs.claim(clock.now(), 5, HOLD_MS, 'a'), jobs.claim(clock.now(), 5, HOLD_MS, 'b')]);
    // Either claim may win, so both results are joined before comparing.
    expect([...first, ...second]).toEqual([{ id: 'j1', payload: PAYLOAD, attempts: 1 }]);
    expect(await jobs.withdraw('j1')).toBe(false);

    // The hold covers its last millisecond; at exactly `HOLD_MS` the job is free again, and the
    // new claim raises `attempts` to 2.
    clock.advance(HOLD_MS - 1);
    expect(await jobs.claim(clock.now(), 5, HOLD_MS, 'b')).toEqual([]);
    clock.advance(1);
    expect(await jobs.claim(clock.now(), 5, HOLD_MS, 'b')).toEqual([expect.objectContaining({ id: 'j1', attempts: 2 })]);
    await jobs.markDone('j1', 'b', clock.now());
    expect(await jobs.outcome('j1')).toEqual({ state: 'done', worker: 'b' });
    // Even after worker b's hold has run out, a finished job is not handed out.
    expect(await jobs.claim(clock.now() + HOLD_MS, 5, HOLD_MS, 'c')).toEqual([]);
  });

  it('should give up a job that every worker taking it died on, without rendering it again', async () => {
    const jobs = repositories.renderJobs;
    await jobs.enqueue('poison', PAYLOAD, clock.now());
    // Three claims without an end leave `attempts` at 3. The live worker's own claim makes it 4,
    // above `maxAttempts`, so it marks the job failed and gives 4 - 1 = 3 in the reason.
    for (let taken = 0; taken < 3; taken++) {
      await jobs.claim(clock.now(), 1, HOLD_MS, `dead-${taken}`);
      clock.advance(HOLD_MS);
    }
    const store = new MemoryObjectStore();
    const log = { info: () => {}, error: () => {} };
    const worker = createRenderJobWorker({ jobs, store, limits: DEFAULT_IMAGE_LIMITS, concurrency: 2, pollMs: 1000, holdMs: HOLD_MS, worker: 'live', now: clock.now, log, maxAttempts: 3 });
    // A job given up counts as finished in the round's total.
    expect(await worker.runDue()).toBe(1);
    expect(await jobs.outcome('poison')).toEqual({ state: 'failed', reason: 'taken 3 times without an end', worker: 'live', unreadableSlot: null });
    // No stored card shows that the worker gave up before rendering.
    expect(store.objects.size).toBe(0);
  });
});
