/*
 * Checks listing studio sessions, enrolling in them and asking for the studio's phone number.
 * Sessions are added straight through a schedule repository opened on the app's own data
 * directory, then read and booked through the routes, so both sides work on the same data.
 * Enrolling needs a signed-in model, while the lists are requested without a session. Session
 * times are set relative to the app's test clock, which stands still in these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleRepository } from '../db/schedule-repository';
import { bearer, buildTestApp, openSchedule, SHANGHAI_STUDIO, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';
import { DAY_MS } from '../time';

const BASE = '/zephal/reservations';

let t: TestApp;
let schedule: ScheduleRepository;
let closeSchedule: () => Promise<void>;

beforeEach(async () => {
  t = await buildTestApp();
  // Opened after the app because it needs the app's data directory. It has a close function of its
  // own, which the hook below calls before closing the app.
  ({ schedule, close: closeSchedule } = openSchedule(t.dataDir));
});

afterEach(async () => {
  await closeSchedule();
  await t.close();
});

/**
 * `inDays` counts from the test clock: 3 is upcoming, -1 is already past, and 0 begins at this
 * very millisecond.
 */
function addSession(inDays: number, limit = 5) {
  return schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + inDays * DAY_MS, limit }, t.clock.now());
}

/**
 * These routes take their arguments as one JSON text in the `params` query value. It has to be
 * URL-encoded, since braces, quotes and non-ASCII text would otherwise break the address.
 */
function withParams(path: string, params: unknown) {
  return `${BASE}/${path}?params=${encodeURIComponent(JSON.stringify(params))}`;
}

/**
 * The model id defaults to the signed-in model's own; a test passes another to claim someone else.
 * Refusals are also expected as HTTP 200, with the reason in `meta`.
 */
async function enrol(schedule_uuid: string, model: SignedIn, model_uuid = model.model_doc._id) {
  const reply = await t.app.inject({ url: withParams('enroll', { schedule_uuid, model_uuid }), headers: bearer(model) });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('GET /zephal/reservations/vr_schedule_by_timestamp', () => {
  it('should list the sessions from the given time on, soonest first, with one entry per place taken', async () => {
    // The later session is stored first, so a reply in order of insertion would fail the
    // soonest-first check.
    const later = await addSession(7, 8);
    const sooner = await addSession(3, 5);
    await addSession(-1);
    const model = await signInModel(t.app, '13800138000');
    expect(await enrol(sooner.id, model)).toEqual({ status: 'success' });

    const reply = await t.app.inject({ url: withParams('vr_schedule_by_timestamp', { timestamp: t.clock.now() }) });

    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      {
        _id: sooner.id,
        reserve_time: t.clock.now() + 3 * DAY_MS,
        limit: 5,
        reservation_list: [{}],
        location_city: '上海市',
        location_address: '黄浦区中山东一路18号',
        location_building: '3楼 影棚',
      },
      expect.objectContaining({ _id: later.id, limit: 8, reservation_list: [] }),
    ]);
    // The place taken shows up as an empty object, and this line makes sure that the id of the
    // model who took it appears nowhere in the reply.
    expect(reply.body).not.toContain(model.model_doc._id);
  });

  it.each([
    ['a phone clock far behind', -30 * DAY_MS],
    ['a phone clock far ahead', 30 * DAY_MS],
  ])('should list only the sessions that have not begun by the server clock, for %s', async (_, skew) => {
    // A session starting exactly now counts as begun and is left out; only the one a day ahead may
    // be listed.
    const begun = await addSession(0);
    await addSession(-1);
    const ahead = await addSession(1);
    // Held at zero or above because a negative timestamp is answered with 400. With the skew of 30
    // days ahead, the session of tomorrow is still expected, so the timestamp sent does not decide
    // what is listed.
    const timestamp = Math.max(0, t.clock.now() + skew);
    const reply = await t.app.inject({ url: withParams('vr_schedule_by_timestamp', { timestamp }) });
    expect(reply.json().map((record: { _id: string }) => record._id)).toEqual([ahead.id]);
    // Confirms that the clock has not moved since the session was added, so the case really tests
    // the exact boundary.
    expect(begun.reserveTime).toBe(t.clock.now());
  });

  it('should answer an empty list when nothing lies ahead', async () => {
    await addSession(-2);
    const reply = await t.app.inject({ url: withParams('vr_schedule_by_timestamp', { timestamp: t.clock.now() }) });
    expect(reply.json()).toEqual([]);
  });

  it.each([
    ['no params', `${BASE}/vr_schedule_by_timestamp`],
    ['params that are not JSON', `${BASE}/vr_schedule_by_timestamp?params=%7Btimestamp`],
    ['a timestamp given as text', withParams('vr_schedule_by_timestamp', { timestamp: '1700000000000' })],
    ['a record without a timestamp', withParams('vr_schedule_by_timestamp', { time: 1 })],
    ['a list instead of a record', withParams('vr_schedule_by_timestamp', [1])],
    ['a negative timestamp', withParams('vr_schedule_by_timestamp', { timestamp: -1 })],
  ])('should answer 400 for %s', async (_case, url) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ statusCode: 400, error: 'Bad Request', message: expect.stringContaining('params') });
  });
});

describe('GET /zephal/reservations/enroll', () => {
  it.each([
    ['another model than hers', 'not_yours'],
    ['an unknown session', 'unknown_schedule'],
    ['a past session', 'schedule_closed'],
  ])('should refuse %s', async (which, meta) => {
    const upcoming = await addSession(3);
    const past = await addSession(-1);
    const model = await signInModel(t.app, '13800138000');
    // Looks the session up by the row's name and falls back to the upcoming one, so the row about
    // another model fails on the model id alone.
    const sessionId = { 'an unknown session': 'no-such-session', 'a past session': past.id }[which] ?? upcoming.id;
    // Her user id is a real id of the same form as a model id, but it is not her model's.
    const modelId = which === 'another model than hers' ? model.user_doc._id : model.model_doc._id;

    expect(await enrol(sessionId, model, modelId)).toEqual({ status: 'fail', meta });
    // A refused enrolment must leave the count of places taken untouched.
    expect((await schedule.sessionById(upcoming.id))!.taken).toBe(0);
  });

  it('should refuse a second enrolment of the same model without taking another place', async () => {
    const session = await addSession(3);
    const model = await signInModel(t.app, '13800138000');
    expect(await enrol(session.id, model)).toEqual({ status: 'success' });
    expect(await enrol(session.id, model)).toEqual({ status: 'fail', meta: 'already_enrolled' });
    // The reply alone would not show a place lost to the second attempt, so the stored count is
    // read as well.
    expect((await schedule.sessionById(session.id))!.taken).toBe(1);
  });

  it('should refuse once every place is taken', async () => {
    const session = await addSession(3, 2);
    const models = [];
    for (const phone of ['13800138001', '13800138002', '13800138003']) models.push(await signInModel(t.app, phone));
    const replies = [];
    // Enrols one after another, so it is certain that the third model meets the full session of
    // two.
    for (const model of models) replies.push(await enrol(session.id, model));
    expect(replies).toEqual([{ status: 'success' }, { status: 'success' }, { status: 'fail', meta: 'headcount_full' }]);
  });

  it('should give exactly five of fifty simultaneous enrolments the five places', async () => {
    const session = await addSession(3, 5);
    const models = [];
    // Builds fifty distinct eleven-digit numbers: 7 gives 13070000000 and 49 gives 13490000000.
    // Signing in is done beforehand, so that only the enrolments compete.
    for (let i = 0; i < 50; i++) models.push(await signInModel(t.app, `13${String(i).padStart(2, '0')}0000000`));

    // Starts all fifty requests before awaiting one. If the free places were counted and taken in
    // separate, unguarded steps, several requests could see the same last place.
    const replies = await Promise.all(models.map((model) => enrol(session.id, model)));

    expect(replies.filter((reply) => reply.status === 'success')).toHaveLength(5);
    expect(replies.filter((reply) => reply.meta === 'headcount_full')).toHaveLength(45);
    // Five successes and 45 refusals account for all fifty replies. The stored enrolments and the
    // public listing are checked too, because correct replies could still hide a sixth row.
    expect((await schedule.enrolments(session.id))).toHaveLength(5);
    const listed = await t.app.inject({ url: `${BASE}/vr_schedule_by_id?uuid=${session.id}` });
    expect(listed.json().reservation_list).toHaveLength(5);
  });

  it.each([
    ['params that are not JSON', `${BASE}/enroll?params=not-json`],
    ['a missing model id', withParams('enroll', { schedule_uuid: 'a' })],
    ['an empty session id', withParams('enroll', { schedule_uuid: '', model_uuid: 'b' })],
    ['ids given as numbers', withParams('enroll', { schedule_uuid: 1, model_uuid: 2 })],
  ])('should answer 400 for %s', async (_case, url) => {
    // A valid session is sent so that the 400 can only come from the parameters and not from a
    // missing sign-in.
    const model = await signInModel(t.app, '13800138000');
    expect((await t.app.inject({ url, headers: bearer(model) })).statusCode).toBe(400);
  });
});

describe('GET /zephal/reservations/vr_schedule_by_id', () => {
  it('should answer the one session', async () => {
    const session = await addSession(3, 6);
    // Unlike its neighbours, this route takes the id as a plain `uuid` query value and not inside
    // the JSON `params`.
    const reply = await t.app.inject({ url: `${BASE}/vr_schedule_by_id?uuid=${session.id}` });
    expect(reply.json()).toEqual({
      _id: session.id,
      reserve_time: session.reserveTime,
      limit: 6,
      reservation_list: [],
      location_city: '上海市',
      location_address: '黄浦区中山东一路18号',
      location_building: '3楼 影棚',
    });
  });

  // An id that matches no session gives 404, while leaving the id out breaks the query schema and
  // gives 400.
  it('should answer 404 for an unknown session and 400 without an id', async () => {
    const unknown = await t.app.inject({ url: `${BASE}/vr_schedule_by_id?uuid=nothing` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'Unknown schedule' });
    expect((await t.app.inject({ url: `${BASE}/vr_schedule_by_id` })).statusCode).toBe(400);
  });
});

describe('GET /zephal/reservations/contact_us', () => {
  it('should answer the studio phone number', async () => {
    // Sends an empty record, which is enough here: the route needs no field, yet the next test
    // shows that `params` must still be valid JSON.
    const reply = await t.app.inject({ url: withParams('contact_us', {}) });
    expect(reply.json()).toEqual({ phone_number: t.settings.studioPhone });
  });

  it('should answer 400 for params that are not JSON', async () => {
    expect((await t.app.inject({ url: `${BASE}/contact_us?params={` })).statusCode).toBe(400);
  });
});
