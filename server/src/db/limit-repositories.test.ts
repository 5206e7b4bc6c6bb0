/*
 * Checks the client usage limits and the record of photos used by cards on real repositories,
 * opened on a fresh data folder for each test. The usage cases run once on the database's counter
 * and once on the in-memory counter with the ledger behind it, so both must give the same
 * verdicts. Teardown undoes setup in reverse: counters, repositories, database, folder.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDataDir, testSettings } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase } from '../test-support/test-database';
import { openRepositories, type Repositories } from './repositories';
import { HOUR_MS } from '../time';
import type { ClientUsageRepository } from './client-usage-repository';
import { createCountedUsage, type CountedUsage } from '../limits/counted-usage';

const LIMITS = { maxCount: 3, maxBytes: 1000, windowMs: HOUR_MS };

const counters: CountedUsage[] = [];
/** The same limits weighed in the database, and counted in memory with the database behind. */
const USAGE_COUNTERS: [string, (repositories: Repositories) => ClientUsageRepository][] = [
  ['in the database', (repositories) => repositories.usage],
  [
    'in memory, written behind',
    (repositories) => {
      const counted = createCountedUsage({ ledger: repositories.usageLedger, now: () => 0, flushEveryMs: 10 });
      counters.push(counted);
      return counted;
    },
  ],
];

let dataDir: string;
let repositories: Repositories;

beforeEach(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the counters over, so the next test does not
  // close them again. They close first because their ledger belongs to the repositories.
  for (const counted of counters.splice(0)) await counted.close();
  await repositories.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each(USAGE_COUNTERS)('client usage %s', (_, usageOf) => {
  let usage: ClientUsageRepository;
  beforeEach(() => {
    // Chosen here because the table is read before any repositories are open; the outer
    // `beforeEach` has run by now.
    usage = usageOf(repositories);
  });

  it('should refuse a use past the count or the bytes of the window, and allow it again once the window has moved on', async () => {
    const take = (client: string, bytes: number, at: number) => usage.take('upload', client, { count: 1, bytes }, LIMITS, at);

    expect(await take('a', 600, 0)).toMatchObject({ ok: true });
    // 600 + 500 passes 1000 bytes. The use at 0 leaves the window after an hour, hence the wait
    // from time 1. The refused 500 is not counted, or the next two uses would fail.
    expect(await take('a', 500, 1)).toEqual({ ok: false, exceeded: 'bytes', retryAfterMs: HOUR_MS - 1 });
    expect(await take('a', 100, 2)).toMatchObject({ ok: true });
    expect(await take('a', 100, 3)).toMatchObject({ ok: true });
    // Even a use of no bytes counts: it would be the fourth of three.
    expect(await take('a', 0, 4)).toEqual({ ok: false, exceeded: 'count', retryAfterMs: HOUR_MS - 4 });
    expect(await take('b', 900, 5)).toMatchObject({ ok: true });
    expect(await usage.take('sign_in', 'a', { count: 1, bytes: 0 }, LIMITS, 6)).toMatchObject({ ok: true });

    expect(await take('a', 0, HOUR_MS - 1)).toEqual({ ok: false, exceeded: 'count', retryAfterMs: 1 });
    // The use at 0 has just left, so this one joins those at 2 and 3 as the third.
    expect(await take('a', 0, HOUR_MS)).toMatchObject({ ok: true });
  });

  it('should correct a use to what arrived, and take back one that came to nothing', async () => {
    const first = await usage.take('upload', 'a', { count: 1, bytes: 1000 }, LIMITS, 0);
    // Narrows the verdict to the accepted case, the only one with an id.
    if (!first.ok) throw new Error('first use refused');
    await usage.settle(first.id, 200);
    // 200 + 800 reaches the limit exactly, which is allowed; with the original 1000 bytes it would
    // be refused.
    const second = await usage.take('upload', 'a', { count: 1, bytes: 800 }, LIMITS, 1);
    if (!second.ok) throw new Error('settled bytes still counted');
    await usage.release(second.id);
    // Passes only if the release gave back both count and bytes: 1 + 2 uses and 200 + 800 bytes.
    expect(await usage.take('upload', 'a', { count: 2, bytes: 800 }, LIMITS, 2)).toMatchObject({ ok: true });
  });

  it('should let no more parallel uses through than the limit', async () => {
    // Twelve uses of 10 bytes stay far below the byte limit, so the count alone decides.
    const verdicts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => usage.take('upload', 'a', { count: 1, bytes: 10 }, LIMITS, i)),
    );
    expect(verdicts.filter((verdict) => verdict.ok)).toHaveLength(3);
  });
});

describe('photos used by cards', () => {
  it('should tell which of the given keys a card used', async () => {
    const { photos } = repositories;
    // A key repeated in one call must not fail.
    await photos.markUsed(['tmp/1/a.jpg', 'tmp/1/b.jpg', 'tmp/1/a.jpg'], 1);
    await photos.markUsed([], 2);
    expect(await photos.usedAmong(['tmp/1/a.jpg', 'tmp/1/c.jpg', 'tmp/1/b.jpg'])).toEqual(new Set(['tmp/1/a.jpg', 'tmp/1/b.jpg']));
    expect(await photos.usedAmong([])).toEqual(new Set());
  });
});
