/*
 * These tests run the staff console's API end to end: who may use it, and how sessions, places,
 * rosters and the audit trail behave. Before each test the hook builds an app, opens the
 * repositories on the same data, adds a manager and a desk member through the command line code
 * and signs both in. Tests then act as staff through `get` and `post` and as models through
 * `enrol` and `joinWaitlist`, and check the outcome in replies, database rows or audit entries.
 * Staff sessions last 12 hours on the test clock, so a test that moves it further must sign staff
 * in again.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStudio } from '../cli/studio-commands';
import type { ScheduleRepository } from '../db/schedule-repository';
import type { StaffRepository } from '../db/staff-repository';
import { staffHeaders } from '../test-support/staff';
import { bearer, buildTestApp, openSchedule, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';
import { queryTestDatabase, writeTestDatabase } from '../test-support/test-database';
import { DAY_MS, HOUR_MS } from '../time';

const API = '/studio/api';
/** The wait before the same number may ask for another code. */
const RESEND_WAIT_MS = 61_000;
const MANAGER = '13900000001';
const DESK = '13900000002';
// 2030-01-01 is a Tuesday; the test clock starts at its midnight UTC, 08:00 in Shanghai.
const DETAILS = {
  length_minutes: 90,
  limit: 3,
  location_city: '上海市',
  location_address: '黄浦区中山东一路18号',
  location_building: '3楼 影棚',
  location_address_en: '18 Zhongshan East 1st Rd, Huangpu',
  location_building_en: 'Studio, 3rd floor',
};
/**
 * A Friday, three days after the clock's start; 10:00 in Shanghai is 02:00 UTC.
 */
const NEW_SESSION = { date: '2030-01-04', time: '10:00', ...DETAILS };

let t: TestApp;
/**
 * This repository reads the app's own data from outside it, so a test can check what was stored
 * without going through the API.
 */
let schedule: ScheduleRepository;
let staff: StaffRepository;
let close: () => Promise<void>;
let manager: { authorization: string };
let desk: { authorization: string };
/**
 * Never reset between tests, so each model in the run gets a number of her own.
 */
let phones = 0;

beforeEach(async () => {
  // The poll interval is set to an hour; the tests read the `notices` rows straight from the
  // database.
  t = await buildTestApp({ env: { ZEPHAL_NOTICE_POLL_MS: '3600000' } });
  ({ schedule, staff, close } = openSchedule(t.dataDir));
  // Swallows what the commands print; their exit code is what gets checked.
  const io = { out: () => {}, err: () => {} };
  const context = { schedule, staff, timeZone: 'Asia/Shanghai', now: t.clock.now, io };
  expect(await runStudio(['staff', 'add', MANAGER, '--name', '王经理', '--role', 'manager'], context)).toBe(0);
  // Without `--role` the new member is a desk member, not a manager.
  expect(await runStudio(['staff', 'add', DESK, '--name', 'Lily'], context)).toBe(0);
  // Signing in has to follow the two commands above, since it needs the staff accounts to exist.
  manager = await staffHeaders(t.app, MANAGER);
  desk = await staffHeaders(t.app, DESK);
});

afterEach(async () => {
  await close();
  await t.close();
});

/**
 * Signs in a new model and fills in a complete profile; `profile` is spread last, so a test can
 * override any default.
 */
async function model(name: string, profile: Record<string, unknown> = {}): Promise<SignedIn> {
  // The counter goes up before the first await, so calls run in parallel still get different
  // numbers. The first is 13010000001: 13, then 01, then 0000001.
  phones += 1;
  const her = await signInModel(t.app, `13${String(phones % 100).padStart(2, '0')}${String(phones).padStart(7, '0')}`);
  const filled = await t.app.inject({
    method: 'POST',
    url: '/qor/login/fill_profile',
    headers: bearer(her),
    payload: { model: { ...her.model_doc, name, gender: 'FEMALE', height: 175, weight: 50, chest: 84, waist: 60, hip: 88, cup_size: 'B', shoe_size: 38, ...profile } },
  });
  // The body is given as the message, so a failure shows the server's reason.
  expect(filled.statusCode, filled.body).toBe(200);
  return her;
}

/**
 * The model-facing GET routes take their arguments as one JSON value in `params`, encoded so that
 * its quotes and braces survive in the URL.
 */
const params = (value: unknown) => `params=${encodeURIComponent(JSON.stringify(value))}`;
/**
 * Returns the verdict without asserting it, because the racing test expects some enrolments to
 * fail.
 */
const enrol = async (sessionId: string, her: SignedIn) =>
  (await t.app.inject({ url: `/zephal/reservations/enroll?${params({ schedule_uuid: sessionId, model_uuid: her.model_doc._id })}`, headers: bearer(her) })).json();
const joinWaitlist = async (sessionId: string, her: SignedIn) =>
  (await t.app.inject({ method: 'POST', url: '/zephal/reservations/waitlist/join', headers: bearer(her), payload: { schedule_uuid: sessionId, model_uuid: her.model_doc._id } })).json();

/**
 * The default `headers = desk` is read at each call, so a test that signs in again and reassigns
 * `desk` changes what later calls send.
 */
const get = (url: string, headers = desk) => t.app.inject({ url: `${API}/${url}`, headers });
const post = (url: string, payload: object = {}, headers = desk) => t.app.inject({ method: 'POST', url: `${API}/${url}`, payload, headers });

/**
 * Goes through the API as the desk, so each session added also leaves a `session.add` entry by
 * Lily in the audit log.
 */
async function addSession(fields: Partial<typeof NEW_SESSION> = {}) {
  const reply = await post('sessions', { ...NEW_SESSION, ...fields });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { id: string; reserve_time: number; date: string; time: string };
}

/**
 * Gives the entries newest first, as the log returns them. It reads as the manager because the
 * desk may not see the audit log.
 */
const auditActions = async () => {
  const reply = await get('audit?limit=200', manager);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().map((entry: { action: string; staff_name: string }) => `${entry.action} by ${entry.staff_name}`);
};

describe('who may use the console', () => {
  it('should refuse every console route to no session, a model\'s session, an expired one, and a desk where a manager is needed', async () => {
    const session = await addSession();
    const her = await model('Lina');
    expect(await enrol(session.id, her)).toEqual({ status: 'success' });
    // Taken after the setup has written its own entries, so any difference later comes from the
    // refused requests.
    const before = await queryTestDatabase(t.dataDir, 'SELECT count(*) AS n FROM audit_log');

    // Payloads are valid, so a refusal can only be about access, and most would leave a visible
    // change if they got through. `manager` marks the routes a desk member must not use.
    const routes: { method: 'GET' | 'POST'; url: string; payload?: object; manager?: true }[] = [
      { method: 'GET', url: 'me' },
      { method: 'POST', url: 'sign_out' },
      { method: 'GET', url: 'sessions' },
      { method: 'POST', url: 'sessions', payload: NEW_SESSION },
      { method: 'POST', url: `sessions/${session.id}`, payload: { ...DETAILS, limit: 9 } },
      { method: 'POST', url: `sessions/${session.id}/move`, payload: { date: '2030-01-05', time: '10:00' } },
      { method: 'POST', url: `sessions/${session.id}/cancel` },
      { method: 'POST', url: `sessions/${session.id}/duplicate` },
      { method: 'GET', url: `sessions/${session.id}/roster` },
      { method: 'GET', url: `sessions/${session.id}/roster.csv` },
      { method: 'POST', url: `sessions/${session.id}/attendance`, payload: { model_id: her.model_doc._id, mark: 'attended' } },
      { method: 'GET', url: 'staff', manager: true },
      { method: 'POST', url: 'staff', payload: { cell_phone_number: '13900000009', name: 'X', role: 'manager' }, manager: true },
      { method: 'POST', url: 'staff/remove', payload: { cell_phone_number: MANAGER }, manager: true },
      { method: 'GET', url: 'audit', manager: true },
    ];
    // The desk asked for a code in `beforeEach`, so its number has to wait before it can sign in
    // again.
    t.clock.advance(RESEND_WAIT_MS);
    const expiring = await staffHeaders(t.app, DESK);
    // One millisecond past 12 hours ends the session just opened. The desk's first session is
    // older still, hence the new sign-in below.
    t.clock.advance(12 * HOUR_MS + 1);
    desk = await staffHeaders(t.app, DESK);
    // The desk goes first: the unknown tokens after it count against this address.
    const cases = [
      { who: 'a desk member', headers: desk, status: 403, routes: routes.filter((route) => route.manager) },
      { who: 'no session', headers: {}, status: 401, routes },
      { who: 'a model', headers: bearer(her), status: 401, routes },
      { who: 'an expired staff session', headers: expiring, status: 401, routes },
    ];
    for (const { who, headers, status, routes: refused } of cases) {
      for (const { method, url, payload } of refused) {
        const reply = await t.app.inject({ method, url: `${API}/${url}`, headers, ...(payload ? { payload } : {}) });
        // The message names the route and the caller, since one assertion covers every
        // combination.
        expect(reply.statusCode, `${method} ${url} for ${who}`).toBe(status);
      }
    }

    expect(await queryTestDatabase(t.dataDir, 'SELECT count(*) AS n FROM audit_log')).toEqual(before);
    // A limit still at 3, not the 9 in the payload, one place taken and the old time show that no
    // edit, move or cancel slipped through.
    expect(await schedule.sessionById(session.id)).toMatchObject({ limit: 3, taken: 1, reserveTime: session.reserve_time });
    // Nobody was added as 13900000009, and the manager wasn't removed.
    expect((await staff.list()).map((member) => member.cellPhoneNumber)).toEqual([DESK, MANAGER]);
  });
});

describe('sessions in the console', () => {
  it('should add a session on the studio\'s clock that models see, list it by week and copy it to the next week', async () => {
    const session = await addSession();
    // `Date.UTC` counts months from 0, so this is 4 January at 02:00 UTC, or 10:00 on the studio's
    // clock.
    expect(session).toMatchObject({ date: '2030-01-04', time: '10:00', reserve_time: Date.UTC(2030, 0, 4, 2), limit: 3, taken: 0, free: 3, waitlisted: 0 });

    // This local `schedule` is the models' reply and hides the repository of the same name for the
    // rest of the test.
    const schedule = await t.app.inject({ url: `/zephal/reservations/vr_schedule_by_timestamp?${params({ timestamp: 0 })}` });
    expect(schedule.json()).toEqual([expect.objectContaining({ _id: session.id, reserve_time: session.reserve_time, location_address_en: NEW_SESSION.location_address_en })]);

    const copy = (await post(`sessions/${session.id}/duplicate`)).json();
    // The copy falls on the 11th, a week later, with the same time and details but nobody
    // enrolled.
    expect(copy).toMatchObject({ date: '2030-01-11', time: '10:00', limit: 3, location_building_en: 'Studio, 3rd floor', taken: 0 });

    // Any day picks its whole week. Wednesday the 2nd lies in the week from Monday 31 December to
    // Sunday 6 January, which holds the original but not the copy.
    const week = (await get('sessions?week=2030-01-02')).json();
    expect(week).toMatchObject({ time_zone: 'Asia/Shanghai', week: '2029-12-31', today: '2030-01-01' });
    expect(week.sessions.map((listed: { id: string }) => listed.id)).toEqual([session.id]);
    // Sunday the 13th closes the week that began on the 7th, so this week holds only the copy.
    expect((await get('sessions?week=2030-01-13')).json().sessions.map((listed: { id: string }) => listed.id)).toEqual([copy.id]);

    // 30 February isn't a real date, so the input is bad and gets 400. 31 December is real but
    // behind the clock, so it is a conflict, 409.
    const refusals = [
      [{ date: '2030-02-30' }, 400, 'BAD_TIME'],
      [{ date: '2029-12-31' }, 409, 'IN_THE_PAST'],
    ] as const;
    for (const [fields, status, code] of refusals) {
      const reply = await post('sessions', { ...NEW_SESSION, ...fields });
      expect([reply.statusCode, reply.json().code], JSON.stringify(fields)).toEqual([status, code]);
    }
    // Duplicating is recorded as `session.add` too, and the two refused requests left no entry.
    expect(await auditActions()).toEqual(['session.add by Lily', 'session.add by Lily']);
  });

  it('should count places taken, free and waitlisted, and refuse places below those taken', async () => {
    const session = await addSession({ limit: 2 });
    const [lina, mei, yu] = [await model('Lina'), await model('Mei'), await model('Yu')];
    for (const her of [lina, mei]) expect(await enrol(session.id, her)).toEqual({ status: 'success' });
    expect(await joinWaitlist(session.id, yu)).toEqual({ status: 'success' });
    // Someone waiting is counted apart from `taken`, which stays at the limit of 2.
    expect((await get('sessions?week=2030-01-04')).json().sessions[0]).toMatchObject({ taken: 2, free: 0, waitlisted: 1 });

    // Two places are taken, so a limit of 1 would leave one enrolled model without a place.
    const below = await post(`sessions/${session.id}`, { ...DETAILS, limit: 1 });
    expect([below.statusCode, below.json().code]).toEqual([409, 'BELOW_TAKEN']);

    // A place added goes to the first waiting, who is told.
    const raised = await post(`sessions/${session.id}`, { ...DETAILS, limit: 3, location_building: '5楼' });
    // The limit went from 2 to 3 and Yu took the new place at once, so `free` is 0 again and
    // nobody waits.
    expect(raised.json()).toMatchObject({ limit: 3, taken: 3, free: 0, waitlisted: 0, location_building: '5楼' });
    expect(await queryTestDatabase(t.dataDir, "SELECT cell_phone_number FROM notices WHERE kind = 'promoted'")).toEqual([
      { cell_phone_number: yu.user_doc.cell_phone_number },
    ]);

    const audit = (await get('audit', manager)).json();
    // The newest entry comes first, and its `before` and `after` hold the old and new values of
    // the edited fields.
    expect(audit[0]).toMatchObject({ action: 'session.edit', subject: session.id, staff_name: 'Lily', before: { limit: 2, location_building: '3楼 影棚' }, after: { limit: 3, location_building: '5楼' } });
  });

  it('should never let an edit and enrolments racing it take more places than the session has', async () => {
    const models = await Promise.all(Array.from({ length: 12 }, (_, i) => model(`M${'abcdefghijkl'[i]}`)));
    // Requests may interleave differently each time, so four rounds on new sessions give both
    // outcomes a chance.
    for (let round = 0; round < 4; round++) {
      const session = await addSession({ limit: 10 });
      for (const her of models.slice(0, 3)) expect(await enrol(session.id, her)).toEqual({ status: 'success' });
      // One edit down to 5 places races nine enrolments, with three places already taken. Either
      // the edit lands while at most five are taken, or it is refused.
      const [edit, ...enrolments] = await Promise.all([
        post(`sessions/${session.id}`, { ...DETAILS, limit: 5 }),
        ...models.slice(3).map((her) => enrol(session.id, her)),
      ]);
      const won = enrolments.filter((verdict) => verdict.status === 'success').length;
      const [row] = await queryTestDatabase(t.dataDir, `SELECT place_limit, taken FROM sessions WHERE id = '${session.id}'`);
      const enrolled = await queryTestDatabase(t.dataDir, `SELECT model_id FROM enrolments WHERE session_id = '${session.id}'`);
      // The stored counter must agree with the enrolment rows themselves; `Number` accepts it as a
      // number or as text.
      expect(Number(row.taken)).toBe(enrolled.length);
      expect(enrolled).toHaveLength(3 + won);
      if (edit.statusCode === 200) {
        expect(row.place_limit).toBe(5);
        // Three were enrolled before the race, so a limit of 5 leaves room for two winners.
        expect(won).toBeLessThanOrEqual(2);
      } else {
        expect([edit.statusCode, edit.json().code]).toEqual([409, 'BELOW_TAKEN']);
        expect(row.place_limit).toBe(10);
        // The edit is refused only once more than five places are taken, which takes at least
        // three winners on top of the first three.
        expect(won).toBeGreaterThan(2);
      }
    }
  });

  it('should cancel and move a session, telling everyone enrolled or waiting, and refuse both once it has begun', async () => {
    // 20:00 in Shanghai is noon UTC, 12 hours after the clock's start; the other session is days
    // away.
    const soon = await addSession({ date: '2030-01-01', time: '20:00', limit: 1 });
    const later = await addSession({ limit: 1 });
    const [lina, mei] = [await model('Lina'), await model('Mei')];
    expect(await enrol(soon.id, lina)).toEqual({ status: 'success' });
    expect(await enrol(later.id, lina)).toEqual({ status: 'success' });
    expect(await joinWaitlist(later.id, mei)).toEqual({ status: 'success' });

    const moved = await post(`sessions/${later.id}/move`, { date: '2030-01-05', time: '14:30' });
    // A move keeps both the enrolment and the place in the waitlist.
    expect(moved.json()).toMatchObject({ date: '2030-01-05', time: '14:30', taken: 1, waitlisted: 1 });
    // Two people are told: Lina, who is enrolled, and Mei, who is waiting.
    expect((await post(`sessions/${later.id}/cancel`)).json()).toEqual({ told: 2 });
    expect((await get(`sessions/${later.id}/roster`)).statusCode).toBe(404);

    // The pattern leaves out other kinds such as `promoted`. Sorting by kind puts
    // `sessionCancelled` before `sessionMoved`, and the numbers are sorted the same way on both
    // sides.
    const kinds = await queryTestDatabase(t.dataDir, "SELECT kind, cell_phone_number FROM notices WHERE kind LIKE 'session%' ORDER BY kind, cell_phone_number");
    const numbers = [lina, mei].map((her) => her.user_doc.cell_phone_number).sort();
    expect(kinds).toEqual([
      ...numbers.map((number) => ({ kind: 'sessionCancelled', cell_phone_number: number })),
      ...numbers.map((number) => ({ kind: 'sessionMoved', cell_phone_number: number })),
    ]);

    // This takes the clock past the start of the 20:00 session and also ends both staff sessions,
    // so desk and manager sign in again.
    t.clock.advance(12 * HOUR_MS + 1);
    [desk, manager] = [await staffHeaders(t.app, DESK), await staffHeaders(t.app, MANAGER)];
    for (const url of [`sessions/${soon.id}/cancel`, `sessions/${soon.id}/move`, `sessions/${soon.id}`]) {
      // Each route gets a body it would otherwise accept, so the 409 comes from the session having
      // begun.
      const payload = url.endsWith('move') ? { date: '2030-01-05', time: '10:00' } : url.endsWith('cancel') ? {} : DETAILS;
      const reply = await post(url, payload);
      expect([reply.statusCode, reply.json().code], url).toEqual([409, 'SESSION_STARTED']);
    }
    // The moved session would fall on the 5th, in this same week, so its absence shows that a
    // cancelled session leaves the list.
    expect((await get('sessions?week=2030-01-01')).json().sessions).toEqual([expect.objectContaining({ id: soon.id, started: true, taken: 1 })]);
    // The three refused requests on the begun session left no entries.
    expect(await auditActions()).toEqual(['session.cancel by Lily', 'session.move by Lily', 'session.add by Lily', 'session.add by Lily']);
  });
});

describe('who is coming', () => {
  it('should list the enrolled then the waitlist in order, with profile, phone, latest card, and attendance marks', async () => {
    const session = await addSession({ limit: 2 });
    const [lina, mei, yu] = [await model('Lina', { resume: 'Runway, 3 years' }), await model('Mei'), await model('Yu')];
    // Mei enrols before Lina although Lina signed up first. The second between them gives their
    // enrolments different times, so the roster order is certain.
    for (const her of [mei, lina]) {
      expect(await enrol(session.id, her)).toEqual({ status: 'success' });
      t.clock.advance(1000);
    }
    expect(await joinWaitlist(session.id, yu)).toEqual({ status: 'success' });
    // Cards are written straight to the table, with `created_at` 1 and 2, so which one is the
    // latest is beyond doubt.
    const card = `INSERT INTO cards (id, user_id, image_key, images_count, photo_keys, model_info, created_at) VALUES ($1, $2, $3, 4, '[]', '{}', $4)`;
    await writeTestDatabase(t.dataDir, card, ['c1', lina.user_doc._id, 'tesk/old.jpg', 1]);
    await writeTestDatabase(t.dataDir, card, ['c2', lina.user_doc._id, 'tesk/new.jpg', 2]);

    const people = (await get(`sessions/${session.id}/roster`)).json().people;
    expect(people.map((person: { name: string; state: string }) => `${person.name} ${person.state}`)).toEqual(['Mei enrolled', 'Lina enrolled', 'Yu waitlisted']);
    // The profile's `resume` appears in the roster as `brief`, and the display URL is the card's
    // URL with image resizing parameters added.
    expect(people[1]).toMatchObject({
      cell_phone_number: lina.user_doc.cell_phone_number,
      height: 175, chest: 84, cup_size: 'B', waist: 60, hip: 88, shoe_size: 38, brief: 'Runway, 3 years',
      card_url: expect.stringMatching(/\/files\/tesk\/new\.jpg$/),
      card_display_url: expect.stringMatching(/\/files\/tesk\/new\.jpg\?imageView2\/2\/w\/\d+$/),
      attendance: null,
    });
    // Mei has no card, and the roster shows that as null.
    expect(people[0].card_url).toBeNull();

    expect((await post(`sessions/${session.id}/attendance`, { model_id: lina.model_doc._id, mark: 'attended' })).json()).toEqual({ mark: 'attended' });
    expect((await post(`sessions/${session.id}/attendance`, { model_id: mei.model_doc._id, mark: 'no_show' })).json()).toEqual({ mark: 'no_show' });
    // Null is a mark of its own here: it clears the `no_show` set just before.
    expect((await post(`sessions/${session.id}/attendance`, { model_id: mei.model_doc._id, mark: null })).json()).toEqual({ mark: null });
    // Yu is only waiting, so there is no enrolment to mark.
    expect((await post(`sessions/${session.id}/attendance`, { model_id: yu.model_doc._id, mark: 'attended' })).statusCode).toBe(404);
    const marks = (await get(`sessions/${session.id}/roster`)).json().people.map((person: { attendance: string | null }) => person.attendance);
    // In roster order: Mei's mark was cleared, Lina attended, and Yu never had one.
    expect(marks).toEqual([null, 'attended', null]);

    const audit = (await get('audit', manager)).json();
    // Newest first: clearing Mei's mark, setting it, then marking Lina. The refused mark for Yu
    // isn't among them.
    expect(audit.slice(0, 3).map((entry: { action: string; before: unknown; after: unknown }) => [entry.action, entry.before, entry.after])).toEqual([
      ['attendance.mark', { mark: 'no_show' }, { mark: null }],
      ['attendance.mark', { mark: null }, { mark: 'no_show' }],
      ['attendance.mark', { mark: null }, { mark: 'attended' }],
    ]);
  });

  it('should export CSV that keeps commas, quotes, line breaks and Chinese in their cells, with a BOM for Excel', async () => {
    const session = await addSession({ limit: 5 });
    // The briefs cover what breaks a careless export: a comma with quotes, a line break with a
    // full-width comma, and text that a spreadsheet would run as a formula.
    const people = [
      ['王小美', '平面, 走秀 "T台"'],
      ['李丽', '第一行\n第二行，带逗号'],
      ['Ann', '=HYPERLINK("http://x")'],
    ];
    // Each model is signed in and enrolled before the next begins, which fixes the order the rows
    // are compared in.
    for (const [name, brief] of people) expect(await enrol(session.id, await model(name, { resume: brief }))).toEqual({ status: 'success' });

    for (const language of ['zh', 'en'] as const) {
      const reply = await get(`sessions/${session.id}/roster.csv?language=${language}`);
      expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The file name carries the session's date and time, with 10:00 written as 1000.
      expect(reply.headers['content-disposition']).toBe('attachment; filename="zephal-2030-01-04-1000.csv"');
      // The raw bytes are compared, because decoding to text could drop the mark.
      expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // `bom: true` strips the mark; otherwise it would stick to the first header cell.
      const [header, ...rows] = parse(reply.rawPayload, { bom: true }) as string[][];
      expect(header.slice(0, 4)).toEqual(language === 'zh' ? ['序号', '状态', '姓名', '手机号'] : ['No.', 'Status', 'Name', 'Phone']);
      // A cell that would run as a formula is kept as text.
      expect(rows.map((row) => [row[2], row[12]])).toEqual([people[0], people[1], ['Ann', '\'=HYPERLINK("http://x")']]);
      // The status words follow the requested language, as the headers do.
      expect(rows[0].slice(0, 2)).toEqual(['1', language === 'zh' ? '已报名' : 'Enrolled']);
    }
    // Each download is recorded although it is a GET, one entry for each language.
    expect(await auditActions()).toEqual(['session.export by Lily', 'session.export by Lily', 'session.add by Lily']);
  });
});

describe('a week of sessions', () => {
  it('should keep a copied session at the same wall time a week on', async () => {
    const session = await addSession({ date: '2030-01-06', time: '23:30' });
    const copy = (await post(`sessions/${session.id}/duplicate`)).json();
    // Shanghai's clocks don't change that week, so the same wall time a week on is exactly seven
    // days later.
    expect(copy.reserve_time - session.reserve_time).toBe(7 * DAY_MS);
    expect(copy).toMatchObject({ date: '2030-01-13', time: '23:30' });
    // Sunday 23:30 in Shanghai is Sunday in the studio's week, not the next one.
    expect((await get('sessions?week=2030-01-06')).json().sessions.map((listed: { id: string }) => listed.id)).toEqual([session.id]);
  });
});
