/*
 * Checks the demo schedule from two sides: the date arithmetic on fixed instants, and what whole
 * app starts leave in the database. The start-up tests reopen the same data folder after the app
 * has run and read the schedule directly, so they see what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDataDir, openSchedule, type TestApp } from '../test-support/test-app';
import { shanghaiTime } from './seed';

/**
 * The app that afterEach closes; tests that start an earlier one close that themselves.
 */
let t: TestApp | null = null;

// Some tests never start an app, hence the optional call. Resetting to null keeps a later test
// from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('seeded schedule', () => {
  // Shanghai is UTC+8. In the second case 17:00 UTC on 1 January is already 01:00 on the 2nd
  // there, so three days on is the 5th, and 14:00 there is 06:00 UTC.
  it.each([
    ['midday UTC', Date.UTC(2030, 0, 1, 12), 3, 10, Date.UTC(2030, 0, 4, 2)],
    ['after midnight in Shanghai, still the day before in UTC', Date.UTC(2030, 0, 1, 17), 3, 14, Date.UTC(2030, 0, 5, 6)],
    ['just before midnight in Shanghai', Date.UTC(2030, 0, 1, 15, 59), 7, 10, Date.UTC(2030, 0, 8, 2)],
  ])('should place sessions on Shanghai calendar days (%s)', (_case, now, inDays, hour, expected) => {
    expect(shanghaiTime(now, inDays, hour)).toBe(expected);
  });

  it('should give an empty database upcoming Shanghai sessions once, not again on restart', async () => {
    const dataDir = makeTempDataDir();
    const first = await buildTestApp({ dataDir, env: { ZEPHAL_SEED: 'on' } });
    await first.app.close();
    const seeded = openSchedule(dataDir);
    const seededCount = (await seeded.schedule.sessionsFrom(0, 100)).length;
    await seeded.close();
    // Starting again on the same folder stands for a restart.
    t = await buildTestApp({ dataDir, env: { ZEPHAL_SEED: 'on' } });

    const { schedule, close } = openSchedule(dataDir);
    const sessions = await schedule.sessionsFrom(0, 100);
    await close();
    // An equal count shows that the second start added nothing.
    expect(sessions).toHaveLength(seededCount);
    expect(sessions.length).toBeGreaterThanOrEqual(3);
    expect(sessions.length).toBeLessThan(10);
    for (const session of sessions) {
      expect(session.reserveTime).toBeGreaterThan(t.clock.now());
      expect(session.limit).toBeGreaterThanOrEqual(5);
      expect(session.limit).toBeLessThanOrEqual(10);
      expect(session.locationCity).toBe('上海市');
      // Adding 8 without wrapping at 24 works because 10:00 and 14:00 in Shanghai are 2:00 and
      // 6:00 UTC on the same day.
      expect(new Date(session.reserveTime).getUTCHours() + 8).toBeOneOf([10, 14]);
    }
  });

  it('should not bring back demo sessions that the studio cancelled', async () => {
    const dataDir = makeTempDataDir();
    const first = await buildTestApp({ dataDir, env: { ZEPHAL_SEED: 'on' } });
    await first.app.close();
    const studio = openSchedule(dataDir);
    // Leaves the table empty, so the next start can tell this from a fresh install only by the
    // remembered seeding.
    for (const session of await studio.schedule.sessionsFrom(0, 100)) await studio.schedule.cancelSession(session.id, Date.now());
    await studio.close();

    t = await buildTestApp({ dataDir, env: { ZEPHAL_SEED: 'on' } });
    const { schedule, close } = openSchedule(dataDir);
    expect(await schedule.sessionsFrom(0, 100)).toEqual([]);
    await close();
  });

  it('should leave the schedule empty when seeding is off', async () => {
    // No seed setting is passed, so this also covers the test app's default.
    t = await buildTestApp();
    const { schedule, close } = openSchedule(t.dataDir);
    expect(await schedule.isEmpty()).toBe(true);
    await close();
  });
});
