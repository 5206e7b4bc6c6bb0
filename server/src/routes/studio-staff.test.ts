/*
 * Checks staff management and sign-in end to end, through the command line and the HTTP routes.
 * Each test gets a fresh app, and the repositories are opened on that app's data directory, so
 * staff added by a command are visible to the routes. The outer setup must run before the inner
 * one, which adds a manager and a desk member through those repositories. Commands and app share
 * the test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleRepository } from '../db/schedule-repository';
import type { StaffRepository } from '../db/staff-repository';
import { bearer, buildTestApp, openSchedule, signInModel, type TestApp } from '../test-support/test-app';
import { runStudio } from '../cli/studio-commands';
import { staffSignIn } from '../test-support/staff';
import { HOUR_MS } from '../time';

const MANAGER = '13900000001';
const DESK = '13900000002';
/**
 * Not added by the setup, so tests can use it as an outsider or as a new member.
 */
const STRANGER = '13900000009';

let t: TestApp;
let staff: StaffRepository;
let schedule: ScheduleRepository;
let close: () => Promise<void>;
/**
 * Collects what commands print, including the lines from the setup's own additions.
 */
let out: string[];

beforeEach(async () => {
  t = await buildTestApp();
  ({ schedule, staff, close } = openSchedule(t.dataDir));
  out = [];
});

afterEach(async () => {
  await close();
  await t.close();
});

/**
 * Resolves to the command's exit code. Error lines go to a local array that is not returned, so a
 * failing command shows up as a code other than 0.
 */
function studio(...argv: string[]) {
  const err: string[] = [];
  return runStudio(argv, { schedule, staff, timeZone: 'Asia/Shanghai', now: t.clock.now, io: { out: (line) => out.push(line), err: (line) => err.push(line) } });
}

describe('the studio staff and their sign-in', () => {
  // The exit codes are asserted here so that a broken setup fails at once. Lily is added without a
  // role, and the tests below rely on her being 'desk'.
  beforeEach(async () => {
    expect(await studio('staff', 'add', MANAGER, '--name', '王经理', '--role', 'manager')).toBe(0);
    expect(await studio('staff', 'add', DESK, '--name', 'Lily')).toBe(0);
  });

  it('should list the staff the command line added, with their roles', async () => {
    // Clears the lines left by the two additions in the setup, which would otherwise come before
    // the list.
    out = [];
    expect(await studio('staff', 'list')).toBe(0);
    // The role column is padded to seven characters, the length of 'manager', plus two spaces. The
    // desk member comes first although the manager was added first.
    expect(out).toEqual([`${DESK}  desk     Lily`, `${MANAGER}  manager  王经理`]);
  });

  it('should sign staff in with an SMS code into a staff session that opens the console and not the models\' routes', async () => {
    const signedIn = await staffSignIn(t.app, DESK);
    expect(signedIn.staff).toMatchObject({ cell_phone_number: DESK, name: 'Lily', role: 'desk' });
    // Exact equality works because the expiry is measured against the test clock, not real time.
    expect(signedIn.expires_at - t.clock.now()).toBe(12 * HOUR_MS);
    const authorization = `Bearer ${signedIn.token}`;

    expect((await t.app.inject({ url: '/studio/api/me', headers: { authorization } })).json()).toMatchObject({ name: 'Lily', role: 'desk' });
    // The token just opened the console, so this 401 shows that the kind of session is what
    // counts, not whether the token is valid.
    const profile = await t.app.inject({ method: 'POST', url: '/qor/login/fill_profile', headers: { authorization }, payload: { model: { _id: null, user_uuid: null } } });
    expect(profile.statusCode).toBe(401);
  });

  it('should send no code to a number that is not staff, and refuse it the console even with a model\'s code', async () => {
    expect(await staffSignIn(t.app, STRANGER)).toEqual({ refused: 'WRONG_MSG_CODE' });
    // Here the same number does get a working session, but a model's one, and the console still
    // answers 401.
    const model = await signInModel(t.app, STRANGER);
    expect((await t.app.inject({ url: '/studio/api/me', headers: bearer(model) })).statusCode).toBe(401);
  });

  it('should let a manager manage staff, end a removed member\'s console at once, and write each change to the audit log', async () => {
    const manager = { authorization: `Bearer ${(await staffSignIn(t.app, MANAGER)).token}` };
    // Taken before the promotion and the removal, so the later 401 concerns a token that was valid
    // when issued.
    const desk = { authorization: `Bearer ${(await staffSignIn(t.app, DESK)).token}` };

    const added = await t.app.inject({ method: 'POST', url: '/studio/api/staff', headers: manager, payload: { cell_phone_number: STRANGER, name: 'Ann', role: 'desk' } });
    expect(added.json()).toMatchObject({ cell_phone_number: STRANGER, name: 'Ann', role: 'desk' });
    // Posting a number that is already staff changes that member's role; there is no separate
    // route for it.
    const promoted = await t.app.inject({ method: 'POST', url: '/studio/api/staff', headers: manager, payload: { cell_phone_number: DESK, name: 'Lily', role: 'manager' } });
    expect(promoted.json().role).toBe('manager');
    const removed = await t.app.inject({ method: 'POST', url: '/studio/api/staff/remove', headers: manager, payload: { cell_phone_number: DESK } });
    expect(removed.json()).toEqual({ removed: true });
    expect((await t.app.inject({ url: '/studio/api/me', headers: desk })).statusCode).toBe(401);

    const audit = (await t.app.inject({ url: '/studio/api/audit', headers: manager })).json();
    // The log comes newest first, so index 0 is the removal, 1 the promotion and 2 the addition.
    // Sign-ins leave no entry here.
    expect(audit.map((entry: { action: string; subject: string; staff_name: string }) => [entry.action, entry.subject, entry.staff_name])).toEqual([
      ['staff.remove', DESK, '王经理'],
      ['staff.put', DESK, '王经理'],
      ['staff.put', STRANGER, '王经理'],
    ]);
    expect(audit[1].before).toMatchObject({ role: 'desk' });
    expect(audit[1].after).toMatchObject({ role: 'manager' });
    // A null before marks a new member, and a null after marks one who is gone.
    expect(audit[2].before).toBeNull();
    expect(audit[0].after).toBeNull();
  });
});
