/*
 * Tests usage counters that answer from memory and write to a ledger behind the requests. The
 * first group gives each simulated server process its own repositories on one database; the others
 * use a ledger kept in an array, to control what is stored and when a write fails. Time is passed
 * to each call, so windows expire without waiting.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../db/repositories';
import type { LedgerEntry, UsageLedger } from '../db/usage-ledger';
import { makeTempDataDir, testSettings } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase } from '../test-support/test-database';
import { HOUR_MS } from '../time';
import { createCountedUsage, USAGE_BUCKET_MS, type CountedUsage } from './counted-usage';

/**
 * Both limits are inclusive: three uses or exactly 1000 bytes within the hour still pass.
 */
const LIMITS = { maxCount: 3, maxBytes: 1000, windowMs: HOUR_MS };
/** Halfway through a minute, so a few seconds on stay in its bucket. */
const T = 1_700_000_000_000 - (1_700_000_000_000 % USAGE_BUCKET_MS) + USAGE_BUCKET_MS / 2;
/**
 * Longer than a test runs, so writes happen where a test calls `flush` or `close`, not on the
 * timer.
 */
const NEVER = 24 * HOUR_MS;

describe('usage counted in memory and written behind', () => {
  let dataDir: string;
  const opened: Repositories[] = [];
  const counters: CountedUsage[] = [];

  /** A server process of its own on the same database. */
  const process = async () => {
    const repositories = await openRepositories(testSettings(dataDir));
    opened.push(repositories);
    const usage = createCountedUsage({ ledger: repositories.usageLedger, now: () => T, flushEveryMs: NEVER });
    counters.push(usage);
    return usage;
  };
  const take = (usage: CountedUsage, bytes: number, at = T) => usage.take('upload_token', '203.0.113.7', { count: 1, bytes }, LIMITS, at);

  beforeEach(async () => {
    dataDir = makeTempDataDir();
    await prepareTestDatabase(dataDir);
  });

  afterEach(async () => {
    // Counters close before their repositories, because closing writes out what is still in
    // memory. `splice(0)` also empties the lists for the next test. A counter the test closed
    // itself is closed again here, so `close` has to bear a second call.
    for (const usage of counters.splice(0)) await usage.close();
    for (const repositories of opened.splice(0)) await repositories.close();
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('should let a second process see the uses, corrections and take-backs the first wrote behind', async () => {
    const first = await process();
    const kept = await take(first, 600);
    const givenBack = await take(first, 100);
    if (!kept.ok || !givenBack.ok) throw new Error('first uses refused');
    // Corrects the first use from 600 to 300 bytes; with the second taken back, the ledger should
    // amount to one use of 300 bytes.
    await first.settle(kept.id, 300);
    await first.release(givenBack.id);
    await first.flush();

    const second = await process();
    expect(await second.countWithin('upload_token', '203.0.113.7', HOUR_MS, T)).toBe(1);
    // 300 + 800 passes 1000 and is refused, while 300 + 700 lands exactly on it and is accepted.
    // The refused take uses up nothing, so a third use still fits before the count runs out.
    expect(await take(second, 800)).toMatchObject({ ok: false, exceeded: 'bytes' });
    expect(await take(second, 700)).toMatchObject({ ok: true });
    expect(await take(second, 0)).toMatchObject({ ok: true });
    expect(await take(second, 0)).toMatchObject({ ok: false, exceeded: 'count' });
    // Without this write the first process would know only its own remaining use and accept the
    // take below.
    await second.flush();
    // The first reads the second's uses when it next reads, in the next minute.
    expect(await take(first, 0, T + USAGE_BUCKET_MS)).toMatchObject({ ok: false, exceeded: 'count' });
  });

  it('should keep the counts of a process through its restart, until they leave the window', async () => {
    const before = await process();
    for (let i = 0; i < LIMITS.maxCount; i++) expect(await take(before, 0)).toMatchObject({ ok: true });
    await before.close();

    const after = await process();
    const refusal = await take(after, 0, T + 1);
    expect(refusal).toMatchObject({ ok: false, exceeded: 'count' });
    // Stored by the minute, a use leaves the window no sooner than it would have, and at most a minute later.
    if (refusal.ok) throw new Error('not refused');
    // The uses were made at T and this take comes at T + 1, so exact times would give `HOUR_MS -
    // 1`; storing by the minute may only lengthen the wait.
    expect(refusal.retryAfterMs).toBeGreaterThanOrEqual(HOUR_MS - 1);
    expect(refusal.retryAfterMs).toBeLessThanOrEqual(HOUR_MS + USAGE_BUCKET_MS);
    // Waiting exactly as long as the refusal said must be enough.
    expect(await take(after, 0, T + 1 + refusal.retryAfterMs)).toMatchObject({ ok: true });
  });
});

/** A ledger in memory holding `stored`, whose first `failures` writes are refused. */
function memoryLedger(stored: LedgerEntry[], failures = 0): UsageLedger {
  return {
    async entriesSince(kind, client, since) {
      // An entry exactly at `since` is left out, matching a window that a use leaves once it is
      // fully `windowMs` old.
      return stored.filter((entry) => entry.kind === kind && entry.client === client && entry.usedAt > since);
    },
    async append(entries) {
      // Throws before anything is stored, so a refused write leaves no part of its entries behind.
      if (failures-- > 0) throw new Error('database is locked');
      stored.push(...entries);
    },
  };
}

describe('uses other processes stored', () => {
  it('should leave the window one moment after another between two reads', async () => {
    // These leave the hour at T + 10,000 and T + 20,000. The ledger lists the newer first, so the
    // right answers can't rest on the order of the entries.
    const older = T - HOUR_MS + 10_000;
    const newer = T - HOUR_MS + 20_000;
    const ledger = memoryLedger([
      { kind: 'render', client: 'a', usedAt: newer, count: 1, bytes: 0 },
      { kind: 'render', client: 'a', usedAt: older, count: 2, bytes: 0 },
    ]);
    const usage = createCountedUsage({ ledger, now: () => T, flushEveryMs: NEVER });
    const takeAt = (at: number) => usage.take('render', 'a', { count: 1, bytes: 0 }, LIMITS, at);
    // The stored counts 2 and 1 fill the limit of 3, and the first room comes when the older entry
    // leaves in 10 seconds.
    expect(await takeAt(T)).toMatchObject({ ok: false, exceeded: 'count', retryAfterMs: 10_000 });
    expect(await usage.countWithin('render', 'a', HOUR_MS, T + 10_000)).toBe(1);
    expect(await takeAt(T + 10_000)).toMatchObject({ ok: true });
    expect(await takeAt(T + 10_000)).toMatchObject({ ok: true });
    // Two new uses and the newer stored one fill the limit again; that one leaves at T + 20,000,
    // which is 9,999 ms away.
    expect(await takeAt(T + 10_001)).toMatchObject({ ok: false, exceeded: 'count', retryAfterMs: 9_999 });
    expect(await takeAt(T + 20_000)).toMatchObject({ ok: true });
    expect(await usage.countWithin('render', 'a', HOUR_MS, T + 20_000)).toBe(3);
    await usage.close();
  });
});

describe('uses of this process', () => {
  it('should count exactly the uses in the window as they leave it, those taken back left out', async () => {
    const usage = createCountedUsage({ ledger: memoryLedger([]), now: () => T, flushEveryMs: NEVER });
    const windowMs = 10_000;
    // At ten uses a second, a window of ten seconds holds about 100, so the limit of 600 refuses
    // none while the uses are being made.
    const limits = { maxCount: 600, maxBytes: Infinity, windowMs };
    // Ten uses a second for a minute and a half, every third taken back.
    const kept: number[] = [];
    for (let i = 0; i < 900; i++) {
      const at = T + i * 100;
      const use = await usage.take('upload_token', 'a', { count: 1, bytes: 0 }, limits, at);
      if (!use.ok) throw new Error(`use ${i} refused`);
      if (i % 3 === 1) await usage.release(use.id);
      else kept.push(at);
    }
    // From a full window to a nearly empty one: at T + 99,850 only the use of T + 89,900 is left,
    // so the wait is 50 ms.
    for (const at of [T + 89_950, T + 92_000, T + 94_950, T + 99_850]) {
      const inWindow = kept.filter((used) => used > at - windowMs);
      expect(await usage.countWithin('upload_token', 'a', windowMs, at)).toBe(inWindow.length);
      // Setting the limit to the number in the window forces a refusal, which reveals when the
      // oldest kept use leaves. Refused takes add nothing, so the later moments still count
      // correctly.
      const refusal = await usage.take('upload_token', 'a', { count: 1, bytes: 0 }, { ...limits, maxCount: inWindow.length }, at);
      expect(refusal).toEqual({ ok: false, exceeded: 'count', retryAfterMs: inWindow[0] + windowMs - at });
    }
    await usage.close();
  });
});

describe('usage not yet written', () => {
  it('should be kept for the next write when the store refuses it', async () => {
    const stored: LedgerEntry[] = [];
    const ledger = memoryLedger(stored, 1);
    const usage = createCountedUsage({ ledger, now: () => T, flushEveryMs: NEVER });
    await usage.take('render', 'a', { count: 2, bytes: 0 }, LIMITS, T);
    // The failed write reaches the caller, but the two uses must stay in memory.
    await expect(usage.flush()).rejects.toThrow('database is locked');
    await usage.take('render', 'a', { count: 1, bytes: 0 }, LIMITS, T);
    // Closing writes the two uses held back together with the new one.
    await usage.close();

    // A new counter has no memory of its own, so its count of 3 comes from the ledger; 2 would
    // mean a lost use, and 5 the first two written twice.
    const fresh = createCountedUsage({ ledger, now: () => T, flushEveryMs: NEVER });
    expect(await fresh.countWithin('render', 'a', HOUR_MS, T)).toBe(3);
    await fresh.close();
  });
});
