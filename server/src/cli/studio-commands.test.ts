/*
 * Runs the studio commands against a real test app and checks exit codes, printed lines and stored
 * sessions. Each test starts with a fresh app, a schedule opened on that app's data folder and
 * empty output arrays. Sessions are set up through the repository or the add command, and models
 * sign in and fill their profile through the app's HTTP routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, openSchedule, SHANGHAI_STUDIO, buildTestApp, signInModel, type TestApp } from '../test-support/test-app';
import type { ScheduleRepository } from '../db/schedule-repository';
import { parseSessionTime, runStudio } from './studio-commands';

let t: TestApp;
let schedule: ScheduleRepository;
let closeSchedule: () => Promise<void>;
let out: string[];
let err: string[];

beforeEach(async () => {
  t = await buildTestApp();
  // The schedule is opened on the app's own data folder, so a session added by a command shows up
  // in the app's listing.
  ({ schedule, close: closeSchedule } = openSchedule(t.dataDir));
  out = [];
  err = [];
});

// The schedule is closed before the app whose data folder it uses.
afterEach(async () => {
  await closeSchedule();
  await t.close();
});

/**
 * Runs one command on the app's clock and collects its output. No moveSqlite is passed, which is
 * what the case of a move without PostgreSQL relies on.
 */
function studio(...argv: string[]) {
  return runStudio(argv, {
    schedule,
    now: t.clock.now,
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
  });
}

/**
 * The refusal cases below edit this list by position and by value: indexes 3 and 4 are --limit and
 * its 6, and the time is matched as a whole string. Changing the order or these values changes
 * what those cases test.
 */
const ADD = ['add', '--time', '2030-01-04 10:00', '--limit', '6', '--city', '上海市', '--address', '黄浦区中山东一路18号', '--building', '3楼 影棚'];

describe('studio command line', () => {
  it('should add a session that the app then lists', async () => {
    expect(await studio(...ADD)).toBe(0);
    expect(out[0]).toMatch(/^Added [0-9a-f-]{36} {2}2030-01-04 10:00 {2}0\/6 taken {2}上海市黄浦区中山东一路18号 {2}3楼 影棚$/);

    const listed = await t.app.inject({
      url: `/zephal/reservations/vr_schedule_by_timestamp?params=${encodeURIComponent(JSON.stringify({ timestamp: t.clock.now() }))}`,
    });
    // 10:00 in Shanghai is 02:00 UTC, eight hours earlier.
    expect(listed.json()).toEqual([
      expect.objectContaining({
        reserve_time: Date.UTC(2030, 0, 4, 2, 0),
        limit: 6,
        location_city: '上海市',
        location_address: '黄浦区中山东一路18号',
        location_building: '3楼 影棚',
      }),
    ]);
  });

  it('should list upcoming sessions soonest first, without past ones', async () => {
    const now = t.clock.now();
    // Stored out of order, with the later session first, so the expected order can't come from
    // insertion. The third one lies a day in the past and must not appear.
    await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + 7 * 86400000, limit: 5 }, now);
    await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + 86400000, limit: 8 }, now);
    await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now - 86400000, limit: 8 }, now);

    expect(await studio('list')).toBe(0);
    // Columns are parted by two spaces, so index 1 is the time. The test clock stands at
    // 2030-01-01 08:00 in Shanghai; one and seven days later give the 2nd and the 8th.
    expect(out.map((line) => line.split('  ')[1])).toEqual(['2030-01-02 08:00', '2030-01-08 08:00']);
  });

  it('should list who enrolled, by name and phone', async () => {
    const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 86400000, limit: 5 }, 0);
    const model = await signInModel(t.app, '13800138000');
    // The profile is filled in first because the listing prints a placeholder for a model without
    // a name.
    await t.app.inject({ method: 'POST', url: '/qor/login/fill_profile', payload: { model: { ...model.model_doc, name: '林小雨' } }, headers: bearer(model) });
    await schedule.enrol(session.id, model.model_doc._id, t.clock.now());

    expect(await studio('enrolments', session.id)).toBe(0);
    // The first line describes the session itself, so the enrolments start at index 1.
    expect(out.slice(1)).toEqual(['林小雨  13800138000  enrolled 2030-01-01 08:00']);
  });

  it('should keep a session with enrolments unless forced', async () => {
    const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 86400000, limit: 5 }, 0);
    const model = await signInModel(t.app, '13800138000');
    await schedule.enrol(session.id, model.model_doc._id, t.clock.now());

    // The refusal must leave the session stored, which the lookup confirms before the forced run
    // removes it.
    expect(await studio('cancel', session.id)).toBe(1);
    expect(err[0]).toContain('has 1 enrolment(s); it was kept');
    expect(await schedule.sessionById(session.id)).not.toBeNull();

    expect(await studio('cancel', session.id, '--force')).toBe(0);
    expect(await schedule.sessionById(session.id)).toBeNull();
    // The last line is read because the refused run has already written two lines to err.
    expect(err.at(-1)).toContain('1 enrolled model(s) lost their place');
  });

  it('should cancel a session without enrolments at once', async () => {
    const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 86400000, limit: 5 }, 0);
    expect(await studio('cancel', session.id)).toBe(0);
    expect(await schedule.sessionById(session.id)).toBeNull();
  });

  // Columns are the case name, the arguments, the exit code and a part of the message. Code 2
  // stands for wrong usage, and code 1 for a well-formed command that names no known session.
  it.each([
    ['no command', [], 2, 'No command given.'],
    ['an unknown command', ['frob'], 2, 'Unknown command "frob".'],
    ['a missing limit', ADD.filter((_, i) => i !== 3 && i !== 4), 2, '--limit is required'],
    ['a limit of 0', ADD.map((arg) => (arg === '6' ? '0' : arg)), 2, '--limit must be a whole number from 1 to 500'],
    ['a fractional limit', ADD.map((arg) => (arg === '6' ? '2.5' : arg)), 2, '--limit must be a whole number'],
    ['an impossible date', ADD.map((arg) => (arg === '2030-01-04 10:00' ? '2030-02-30 10:00' : arg)), 2, 'No such date or time'],
    ['a past time', ADD.map((arg) => (arg === '2030-01-04 10:00' ? '2029-12-31 10:00' : arg)), 2, 'has already passed'],
    ['an unknown option', ['cancel', 'x', '--all'], 2, "Unknown option '--all'"],
    ['arguments to list', ['list', 'soon'], 2, 'list takes no arguments'],
    ['cancel without an id', ['cancel'], 2, 'cancel needs exactly one session id'],
    ['an unknown session', ['enrolments', 'nope'], 1, 'No session with id nope'],
    ['a move without PostgreSQL', ['move-to-postgres', '/tmp/data'], 2, 'move-to-postgres needs DATABASE_URL'],
    ['a move without a folder', ['move-to-postgres'], 2, 'move-to-postgres needs exactly one SQLite data folder'],
  ])('should refuse %s with a clear message', async (_case, argv, code, message) => {
    expect(await studio(...argv)).toBe(code);
    // The first err entry may carry the usage text after the message, so only a part of it is
    // matched.
    expect(err[0]).toContain(message);
  });

  // The first three have no offset and are read as Shanghai time: 03:30 on 1 January is 19:30 UTC
  // on 31 December, in the previous year. The last two name an offset, which then decides the
  // instant.
  it.each([
    ['2030-01-04 10:00', Date.UTC(2030, 0, 4, 2, 0)],
    ['2030-01-04T10:00', Date.UTC(2030, 0, 4, 2, 0)],
    ['2030-01-01 03:30', Date.UTC(2029, 11, 31, 19, 30)],
    ['2030-01-04T10:00+09:00', Date.UTC(2030, 0, 4, 1, 0)],
    ['2030-01-04T02:00Z', Date.UTC(2030, 0, 4, 2, 0)],
  ])('should read %s as the right instant', (text, expected) => {
    expect(parseSessionTime(text)).toBe(expected);
  });
});
