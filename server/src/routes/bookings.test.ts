/*
 * Drives the reservation routes against an app built anew for each test: enrolling, waitlisting,
 * cancelling, moving, the calendar file and a race for places. Sessions are added straight through
 * a schedule repository opened on the app's own data directory, while models sign in through the
 * app. Their headers land in `sessionOf`, where `enrol`, `post` and `booking` look them up by
 * model id, so `model()` has to run before a call made in her name. Results are checked from up to
 * three sides: the route's reply, the repository's counts and the rows of the notices table.
 */
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleRepository } from '../db/schedule-repository';
import { bearer, buildTestApp, openSchedule, SHANGHAI_STUDIO, signInModel, type TestApp } from '../test-support/test-app';
import { queryTestDatabase } from '../test-support/test-database';
import { HOUR_MS } from '../time';

const BASE = '/zephal/reservations';

let t: TestApp;
let schedule: ScheduleRepository;
let closeSchedule: () => Promise<void>;
/**
 * Not reset between tests, so a phone number is not used twice in this file.
 */
let phones = 0;
/** Each model's session header, so a call naming her comes from her phone. */
const sessionOf = new Map<string, { authorization: string }>();

beforeEach(async () => {
  // Changes close 24 hours before a session; the sessions below are placed on either side of that
  // line. The notice poll is set to one hour, far longer than a test runs.
  t = await buildTestApp({ env: { ZEPHAL_CHANGE_CUTOFF_HOURS: '24', ZEPHAL_NOTICE_POLL_MS: '3600000' } });
  ({ schedule, close: closeSchedule } = openSchedule(t.dataDir));
});

afterEach(async () => {
  await closeSchedule();
  await t.close();
});

/**
 * The start is counted from the app's clock, not the machine's, because the cut-off is a distance
 * from that clock: 72 hours ahead can still be changed, 23 cannot.
 */
const addSession = (inHours: number, limit: number) =>
  schedule.addSession(
    { ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + inHours * HOUR_MS, limit, lengthMinutes: 90, locationAddressEn: '18 Zhongshan East 1st Rd' },
    t.clock.now(),
  );

async function model(): Promise<string> {
  // Raised before use, so the first number is 13, 01, 0000001: eleven digits. After 100 sign-ins
  // the two-digit prefix comes round again, but the last seven digits still differ.
  phones += 1;
  // Numbers spread over prefixes, as the per-prefix send limit wants.
  const signedIn = await signInModel(t.app, `13${String(phones % 100).padStart(2, '0')}${String(phones).padStart(7, '0')}`);
  sessionOf.set(signedIn.model_doc._id, bearer(signedIn));
  return signedIn.model_doc._id;
}

/**
 * The GET routes take their arguments as one query value holding JSON, so its quotes and braces
 * have to be percent-encoded.
 */
const params = (value: unknown) => `params=${encodeURIComponent(JSON.stringify(value))}`;
/**
 * Gives the body back without checking the status, so a refusal reaches the caller as a value. The
 * race below counts on this to sort winners from losers.
 */
const enrol = async (schedule_uuid: string, model_uuid: string) =>
  (await t.app.inject({ url: `${BASE}/enroll?${params({ schedule_uuid, model_uuid, language: 'en' })}`, headers: sessionOf.get(model_uuid) })).json();
const post = async (path: string, payload: { model_uuid: string } & Record<string, unknown>) => {
  const reply = await t.app.inject({ method: 'POST', url: `${BASE}/${path}`, payload, headers: sessionOf.get(payload.model_uuid) });
  // A refusal by the booking rules is also a 200, with `status: 'fail'` and its reason in `meta`.
  // Any other code means the request itself went wrong, and the test stops here.
  expect(reply.statusCode).toBe(200);
  return reply.json();
};
const booking = async (schedule_uuid: string, model_uuid: string) =>
  (await t.app.inject({ url: `${BASE}/booking?${params({ schedule_uuid, model_uuid })}`, headers: sessionOf.get(model_uuid) })).json();
/**
 * Reads the table itself, so a test sees what is waiting to be sent. Rows come in order of key,
 * not of due time.
 */
const noticesOf = (kind: string) => queryTestDatabase(t.dataDir, `SELECT key, cell_phone_number, due_at FROM notices WHERE kind = '${kind}' ORDER BY key`);

describe('a booking she can change', () => {
  it('should answer where she stands, with the time, its zone and the English address', async () => {
    const session = await addSession(72, 2);
    const lina = await model();
    expect(await enrol(session.id, lina)).toEqual({ status: 'success' });

    // `toEqual` pins the full set of outer fields, so a field added to the answer fails here;
    // `session` is matched loosely and may grow.
    expect(await booking(session.id, lina)).toEqual({
      state: 'enrolled',
      can_change: true,
      change_cutoff_hours: 24,
      calendar_url: expect.stringMatching(/^\/zephal\/reservations\/calendar\/[0-9a-f-]{36}\.ics$/),
      session: expect.objectContaining({
        reserve_time: session.reserveTime,
        time_zone: 'Asia/Shanghai',
        length_minutes: 90,
        location_address_en: '18 Zhongshan East 1st Rd',
      }),
    });
    expect(await booking(session.id, await model())).toMatchObject({ state: 'none', can_change: false });
    // A session id that does not exist is answered like a cancelled session, with a null session
    // in place of an error.
    expect(await booking('gone', lina)).toMatchObject({ state: 'session_cancelled', session: null });
  });

  it('should cancel once, free the place at once and give it to the first waiting, who is told', async () => {
    // With one place, Lina fills it and Mei and Yu wait in that order. Her cancelling has to move
    // Mei up and leave Yu first in line.
    const session = await addSession(72, 1);
    const [lina, mei, yu] = [await model(), await model(), await model()];
    expect(await enrol(session.id, lina)).toEqual({ status: 'success' });
    expect(await post('waitlist/join', { schedule_uuid: session.id, model_uuid: mei, language: 'en' })).toEqual({ status: 'success' });
    expect(await post('waitlist/join', { schedule_uuid: session.id, model_uuid: yu })).toEqual({ status: 'success' });
    // The one ahead is Mei, so Yu's own entry is not counted.
    expect(await booking(session.id, yu)).toMatchObject({ state: 'waitlisted', ahead: 1 });

    const cancelled = await post('cancel', { schedule_uuid: session.id, model_uuid: lina });
    expect(cancelled).toEqual({ status: 'success', calendar_url: expect.stringContaining('/calendar/') });
    // The repeat must be refused: by now the place is Mei's, and freeing it again would let Yu in
    // beyond the limit.
    expect(await post('cancel', { schedule_uuid: session.id, model_uuid: lina })).toEqual({ status: 'fail', meta: 'not_enrolled' });

    expect(await booking(session.id, lina)).toMatchObject({ state: 'cancelled' });
    expect(await booking(session.id, mei)).toMatchObject({ state: 'enrolled' });
    expect(await booking(session.id, yu)).toMatchObject({ state: 'waitlisted', ahead: 0 });
    // Still one taken, now by Mei, and one waiting, Yu. Had the place been freed without passing
    // it on, this would read 0 and 2.
    expect(await schedule.sessionById(session.id)).toMatchObject({ taken: 1, waitlisted: 1 });
    expect((await noticesOf('promoted')).map((row) => row.key)).toEqual([expect.stringMatching(/^promoted:/)]);
    // Lina's reminder went with her booking; Mei's came with her place.
    expect(await noticesOf('reminder')).toHaveLength(1);
  });

  it('should leave the waitlist, and refuse to put on it one who could book', async () => {
    const open = await addSession(72, 1);
    const lina = await model();
    expect(await post('waitlist/join', { schedule_uuid: open.id, model_uuid: lina })).toEqual({ status: 'fail', meta: 'has_space' });
    // Lina has to take the only place first; until then Mei would get `has_space` as well.
    await enrol(open.id, lina);
    const mei = await model();
    await post('waitlist/join', { schedule_uuid: open.id, model_uuid: mei });
    expect(await post('waitlist/join', { schedule_uuid: open.id, model_uuid: mei })).toEqual({ status: 'fail', meta: 'already_waitlisted' });
    expect(await post('waitlist/leave', { schedule_uuid: open.id, model_uuid: mei })).toEqual({ status: 'success' });
    expect(await post('waitlist/leave', { schedule_uuid: open.id, model_uuid: mei })).toEqual({ status: 'fail', meta: 'not_waitlisted' });
    // Leaving the waitlist goes back to `none`, unlike giving up a booking, which reads
    // `cancelled`.
    expect(await booking(open.id, mei)).toMatchObject({ state: 'none' });
  });

  it('should move in one step, keeping the booking id with a new sequence, or change nothing', async () => {
    const from = await addSession(72, 1);
    const to = await addSession(96, 1);
    // The move's first target has its only place taken by Mei, so the refusal comes from the head
    // count and not from the cut-off.
    const full = await addSession(120, 1);
    const [lina, mei] = [await model(), await model()];
    await enrol(from.id, lina);
    await enrol(full.id, mei);
    // Kept from before the move: the calendar address holds the booking id, so an equal address
    // afterwards shows that the booking was moved and not made anew.
    const before = await booking(from.id, lina);

    expect(await post('move', { schedule_uuid: from.id, to_schedule_uuid: full.id, model_uuid: lina })).toEqual({ status: 'fail', meta: 'headcount_full' });
    // The refused move must leave Lina's old place taken. A move that gave up the old place before
    // securing the new one would show 0 here.
    expect(await schedule.sessionById(from.id)).toMatchObject({ taken: 1 });

    const moved = await post('move', { schedule_uuid: from.id, to_schedule_uuid: to.id, model_uuid: lina });
    expect(moved).toEqual({ status: 'success', calendar_url: before.calendar_url });
    expect(await schedule.sessionById(from.id)).toMatchObject({ taken: 0 });
    expect(await schedule.sessionById(to.id)).toMatchObject({ taken: 1 });
    const after = await booking(to.id, lina);
    expect(after).toMatchObject({ state: 'enrolled', calendar_url: before.calendar_url });

    // Calendar programs take a file with a known UID and a higher sequence as an update of the
    // event they hold. A new booking starts at 0, so one move gives 1.
    const event = new ICAL.Component(ICAL.parse((await t.app.inject({ url: after.calendar_url })).body)).getFirstSubcomponent('vevent')!;
    expect(event.getFirstPropertyValue('sequence')).toBe(1);
    // The reminder follows the booking to its new time.
    expect((await noticesOf('reminder')).map((row) => row.key)).toEqual(
      expect.arrayContaining([`reminder:${after.calendar_url.match(/[0-9a-f-]{36}/)[0]}:${to.reserveTime}`]),
    );
    // One is Lina's for the new time, the other Mei's for the full session. A reminder left at
    // Lina's old time would make three.
    expect(await noticesOf('reminder')).toHaveLength(2);
  });

  it.each([
    ['cancel', 'cancel'],
    ['move', 'move'],
  ])('should refuse to %s within the cut-off, and say so in the booking', async (_case, path) => {
    // One hour inside the 24-hour cut-off. The other session lies well outside it with places
    // free, so a refused move can be due only to the session she is leaving.
    const soon = await addSession(23, 2);
    const later = await addSession(72, 2);
    const lina = await model();
    await enrol(soon.id, lina);
    expect(await post(path, { schedule_uuid: soon.id, to_schedule_uuid: later.id, model_uuid: lina })).toEqual({ status: 'fail', meta: 'past_cutoff' });
    // Past the cut-off the booking itself stands; `can_change` alone turns false.
    expect(await booking(soon.id, lina)).toMatchObject({ state: 'enrolled', can_change: false });
    expect(await schedule.sessionById(soon.id)).toMatchObject({ taken: 1 });
  });
});

describe('the calendar event', () => {
  it('should parse back with its start, end, zone, place, alarm the evening before, UID and a sequence that rises on cancelling', async () => {
    // 2030-01-03 10:00 in Shanghai.
    const session = await schedule.addSession(
      { ...SHANGHAI_STUDIO, reserveTime: Date.UTC(2030, 0, 3, 2), limit: 2, lengthMinutes: 90, locationAddressEn: '18 Zhongshan East 1st Rd' },
      t.clock.now(),
    );
    const lina = await model();
    await enrol(session.id, lina);
    // Taken while the booking stands and fetched again after cancelling, since the same address
    // has to serve both states.
    const { calendar_url } = await booking(session.id, lina);
    // Sent without a session header: the address alone is enough to get the file.
    const reply = await t.app.inject({ url: calendar_url });
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');

    const calendar = new ICAL.Component(ICAL.parse(reply.body));
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect(calendar.getFirstPropertyValue('x-wr-timezone')).toBe('Asia/Shanghai');
    expect(event.startDate.toJSDate().getTime()).toBe(Date.UTC(2030, 0, 3, 2));
    // Times are written in UTC and the zone is only named on the calendar. The start, 02:00 UTC,
    // is 10:00 in Shanghai, and 90 minutes later is 03:30 UTC.
    expect(event.startDate.zone.tzid).toBe('UTC');
    expect(event.endDate.toJSDate().getTime()).toBe(Date.UTC(2030, 0, 3, 3, 30));
    expect(event.location).toContain('上海市黄浦区中山东一路18号');
    expect(event.location).toContain('18 Zhongshan East 1st Rd');
    expect(event.description).toContain(t.settings.studioPhone);
    expect(event.uid).toMatch(/^[0-9a-f-]{36}@/);
    expect(event.sequence).toBe(0);
    // The trigger is an absolute time and not an offset from the start, hence the cast to
    // `ICAL.Time`. Shanghai is eight hours ahead, so 18:00 there is 10:00 UTC.
    const alarm = calendar.getFirstSubcomponent('vevent')!.getFirstSubcomponent('valarm')!;
    // 18:00 the evening before, Shanghai time.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Time).toJSDate().getTime()).toBe(Date.UTC(2030, 0, 2, 10));

    await post('cancel', { schedule_uuid: session.id, model_uuid: lina });
    const cancelled = new ICAL.Component(ICAL.parse((await t.app.inject({ url: calendar_url })).body));
    const cancelledEvent = new ICAL.Event(cancelled.getFirstSubcomponent('vevent')!);
    // In iCalendar an event is withdrawn by sending its UID again with method CANCEL and a higher
    // sequence. With another UID the old entry would stay in her calendar.
    expect(cancelled.getFirstPropertyValue('method')).toBe('CANCEL');
    expect(cancelledEvent.uid).toBe(event.uid);
    expect(cancelledEvent.sequence).toBe(1);
    expect(cancelled.getFirstSubcomponent('vevent')!.getFirstPropertyValue('status')).toBe('CANCELLED');
  });

  it('should answer 404 for an unknown booking and 400 for a name that is no booking id', async () => {
    // This name has the form of a booking id, so it is looked up and not found.
    expect((await t.app.inject({ url: `${BASE}/calendar/00000000-0000-4000-8000-000000000000.ics` })).statusCode).toBe(404);
    // Decoded, the name is `../etc`, which lacks the form of an id and is turned away as a bad
    // request.
    expect((await t.app.inject({ url: `${BASE}/calendar/..%2Fetc.ics` })).statusCode).toBe(400);
  });
});

describe('races on places', () => {
  // 200 sign-ins through the SMS road come first; a loaded machine needs more than the default span.
  it('should give five places to exactly five of 200 phones, with a waitlist and cancellations during the race', async () => {
    const session = await addSession(72, 5);
    const models: string[] = [];
    for (let i = 0; i < 200; i++) models.push(await model());
    const early = models.slice(0, 5);
    // Awaited one at a time: the session has to be full before the next two may join the waitlist,
    // and their order in line has to be known.
    for (const id of early) await enrol(session.id, id);
    const waiting = models.slice(5, 7);
    for (const id of waiting) await post('waitlist/join', { schedule_uuid: session.id, model_uuid: id });

    // Three of the five cancel while 193 others try to enrol: two places go to those waiting, one to a racer.
    const racing = models.slice(7);
    // `Promise.all` keeps the order of its arguments whatever finishes first: replies 0 to 2 are
    // the cancellations, and racer `i` is at `3 + i`.
    const replies = await Promise.all([
      ...early.slice(0, 3).map((id) => post('cancel', { schedule_uuid: session.id, model_uuid: id })),
      ...racing.map((id) => enrol(session.id, id)),
    ]);

    expect(replies.slice(0, 3)).toEqual(Array(3).fill(expect.objectContaining({ status: 'success' })));
    const won = racing.filter((_, i) => replies[3 + i].status === 'success');
    // Losing is allowed for one reason only, a full session. Any other failure, or an answer
    // without a status, is listed here and fails the test.
    expect(replies.slice(3).filter((reply) => reply.status !== 'success' && reply.meta !== 'headcount_full')).toEqual([]);
    // The freed places went to those waiting, in line; at most one racer won the one the line left
    // (none when every racer came before it was freed; a late one then takes it).
    expect(won.length).toBeLessThanOrEqual(1);
    const late = await model();
    // A place is left for her exactly when no racer won. Either way the session is full from here
    // on, so the checks below hold for both outcomes.
    expect((await enrol(session.id, late)).status === 'success').toBe(won.length === 0);
    if (won.length === 0) won.push(late);
    const enrolled = (await schedule.enrolments(session.id)).map((entry) => entry.modelId);
    // Two early ones who stayed, two from the waitlist and one winner make five. Both sides are
    // sorted because the order of enrolment depends on the race.
    expect(enrolled.sort()).toEqual([...early.slice(3), ...waiting, ...won].sort());
    expect(await schedule.sessionById(session.id)).toMatchObject({ taken: 5, waitlisted: 0 });
    // A notice goes to the two moved up from the waitlist, not to the racer or latecomer who
    // booked the fifth place herself.
    expect(await noticesOf('promoted')).toHaveLength(2);
  }, 90_000);
});
