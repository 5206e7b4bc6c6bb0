/*
 * Drives the notice queue against real repositories, with a clock moved by hand and a sender that
 * records messages instead of sending them. Notices are not written directly: tests enrol, cancel
 * or move through the schedule repository, then run rounds and look at what reached `sent` and
 * `logged`. Database, clock and recordings are renewed before each test, so none depends on what
 * another left behind.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeText } from '../bookings/notice-texts';
import { reminderDueAt } from '../bookings/studio-time';
import { openRepositories, type Repositories } from '../db/repositories';
import { SmsSendError, type SmsSender } from '../sms/sms-sender';
import { createTestClock, makeTempDataDir, SHANGHAI_STUDIO, testSettings, type TestClock } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, TEST_BACKEND } from '../test-support/test-database';
import { DAY_MS, HOUR_MS } from '../time';
import { createNoticeQueue } from './notice-queue';

const STUDIO = { name: 'Zephal Studio', phone: '021-61234567', timeZone: 'Asia/Shanghai' };

/**
 * The sender and the log below read these variables when called, so assigning fresh ones in
 * `beforeEach` is enough to reset them.
 */
let dataDir: string;
let repositories: Repositories;
let clock: TestClock;
let sent: { number: string; text: string; key: string }[];
let failNext: number;
let logged: string[];

const sender: SmsSender = {
  async send() {},
  async sendText(number, text, key) {
    // Throws before recording, so a failed try leaves no entry in `sent`; the counter then lets
    // later sends through.
    if (failNext > 0) {
      failNext -= 1;
      throw new SmsSendError('provider down');
    }
    sent.push({ number, text, key });
  },
};

/**
 * Keeps the level with the message, because the retry test tells a warning from a final error by
 * it.
 */
const log = {
  info: (_: object, message: string) => logged.push(`info ${message}`),
  warn: (_: object, message: string) => logged.push(`warn ${message}`),
  error: (_: object, message: string) => logged.push(`error ${message}`),
};

/**
 * Builds a new queue on each call, so whatever one round leaves for the next must come from the
 * store. Separate queues also don't share a round in progress, which the last test needs. `start`
 * is not called, so `pollMs` has no effect here.
 */
const queue = () =>
  createNoticeQueue({ notices: repositories.notices, sender, text: (notice) => noticeText(notice, STUDIO), now: clock.now, log, pollMs: 1000, maxAttempts: 3 });

beforeEach(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
  clock = createTestClock();
  sent = [];
  failNext = 0;
  logged = [];
});

afterEach(async () => {
  await repositories.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Books a newly signed-in model into a new session `inDays` times 24 hours ahead. The check on the
 * enrolment makes a failed setup show here rather than as a missing notice later.
 */
async function enrolled(number: string, inDays: number) {
  const session = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: clock.now() + inDays * DAY_MS, limit: 3 }, clock.now());
  const model = (await repositories.users.signInByPhone(number, clock.now())).model._id;
  expect(await repositories.schedule.enrol(session.id, model, clock.now(), 'en')).toBe('success');
  return { session, model };
}

describe(`the notice queue on ${TEST_BACKEND}`, () => {
  it('should send the reminder at 18:00 the day before on the studio clock, once, in her language', async () => {
    const { session } = await enrolled('13800000001', 3);
    const due = reminderDueAt(session.reserveTime, 'Asia/Shanghai', 18);
    // Stops one millisecond short of the due time; the next step lands exactly on it, which shows
    // that a notice is due at that moment and not only after it.
    clock.advance(due - clock.now() - 1);
    expect(await queue().runDue()).toBe(0);

    clock.advance(1);
    expect(await queue().runDue()).toBe(1);
    expect(await queue().runDue()).toBe(0);
    expect(sent).toEqual([{ number: '13800000001', key: expect.stringMatching(/^reminder:/), text: expect.stringMatching(/^【Zephal】Reminder: your shoot at Zephal Studio is tomorrow, /) }]);
  });

  it('should drop the reminder of a cancelled booking and move it with a moved session', async () => {
    const first = await enrolled('13800000002', 3);
    const second = await enrolled('13800000003', 3);
    expect(await repositories.schedule.cancelBooking(first.session.id, first.model, clock.now())).toBe('success');
    const later = second.session.reserveTime + DAY_MS;
    await repositories.schedule.moveSession(second.session.id, later, clock.now());

    // Passes both the old and the new reminder times, so a reminder left at the old time would be
    // sent and break the length check below.
    clock.advance(10 * DAY_MS);
    await queue().runDue();
    expect(sent.map((message) => [message.number, message.key.split(':')[0]])).toEqual(
      expect.arrayContaining([['13800000003', 'session_moved'], ['13800000003', 'reminder']]),
    );
    // `arrayContaining` tolerates extra messages; this length rules them out, so the model who
    // cancelled gets nothing.
    expect(sent).toHaveLength(2);
    expect(sent.find((message) => message.key.startsWith('reminder:'))!.key).toContain(String(later));
  });

  it('should try a failed notice again later, log each failure, and give up after its last try', async () => {
    const { session } = await enrolled('13800000004', 3);
    await repositories.schedule.cancelSession(session.id, clock.now());
    failNext = 1;
    expect(await queue().runDue()).toBe(0);
    expect(logged).toEqual(['warn Notice not sent; it will be tried again']);
    // Still the same moment: the first failure put the next try 60,000 ms ahead, so this round
    // finds nothing due.
    expect(await queue().runDue()).toBe(0);

    clock.advance(HOUR_MS);
    expect(await queue().runDue()).toBe(1);
    expect(sent).toHaveLength(1);

    const other = await enrolled('13800000005', 3);
    await repositories.schedule.cancelSession(other.session.id, clock.now());
    failNext = 3;
    // Two hours cover the waits of one and two minutes after the first two failures, so each round
    // makes one try. The third reaches `maxAttempts` of 3 and gives up.
    for (let i = 0; i < 3; i++) {
      await queue().runDue();
      clock.advance(2 * HOUR_MS);
    }
    expect(logged.at(-1)).toBe('error Notice given up');
    failNext = 0;
    // The sender works again, so zero means the notice is no longer claimed, not that it failed
    // once more.
    expect(await queue().runDue()).toBe(0);
  });

  it('should let only one of several queues claim each notice', async () => {
    for (let i = 0; i < 10; i++) {
      const { session } = await enrolled(`138000001${String(i).padStart(2, '0')}`, 3);
      await repositories.schedule.cancelSession(session.id, clock.now());
    }
    // One batch holds 20, so a single queue could claim all ten notices; the split among the three
    // may vary, and only the sum is checked.
    const counts = await Promise.all([queue().runDue(), queue().runDue(), queue().runDue()]);
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(10);
    expect(new Set(sent.map((message) => message.key)).size).toBe(10);
    expect(sent).toHaveLength(10);
  });
});
