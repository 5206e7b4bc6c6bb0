/*
 * Turns console requests about sessions into calls on the schedule and roster repositories, and
 * turns what they return into snake_case replies. A changing request follows one order: look up
 * what it touches or work out the new instant, refuse if that fails, store the change, announce
 * queued notices where the change makes some, write the audit entry, then reply. Clients send a
 * date and a time on the studio's clock, while comparisons and storage use instants; the zone and
 * the now function from the options tie the two together. Refusals are built as plain objects that
 * carry their own status code, so helpers can return them and the handler sends them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from 'typebox';
import type { RosterEntry, RosterRepository } from '../db/roster-repository';
import type { ScheduleRepository, SessionDetails, StudioSession } from '../db/schedule-repository';
import { publicOrigin } from '../http/origin';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { rosterCsv } from '../studio/roster-csv';
import { daysLater, instantOf, wallTimeOf, weekOf, type WallTime } from '../studio/session-clock';
import type { StaffAccess } from '../studio/staff-access';
import { errorBody, ErrorReply } from './common-schemas';
import { STUDIO_API } from './studio-staff';

/**
 * What the plugin needs from its host. Readings of now are compared directly with a session's
 * reserveTime, so both must use the same unit and epoch.
 */
export interface StudioSessionRoutesOptions {
  schedule: ScheduleRepository;
  roster: RosterRepository;
  access: StaffAccess;
  store: ObjectStore;
  settings: Settings;
  now: () => number;
  /** Told after a change that queued notices, so they go out at once. */
  onNoticesQueued: () => void;
}

/** The long edge of the card's display copy in the list: sharp on a tablet, a fraction of the full card's bytes. */
const CARD_DISPLAY_WIDTH = 360;
const WEEK_DAYS = 7;

/**
 * Checks the shape alone: a month 13 or a time of 25:61 gets past these patterns. For new and
 * moved sessions, futureInstant has the later say, through instantOf.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const TimeText = Type.String({ pattern: '^\\d{2}:\\d{2}$' });
/**
 * The minimum defaults to 0, so a field made with one argument must be present but may be an empty
 * string. City and address pass 1 and therefore need at least one character.
 */
const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
/**
 * Shared by adding and editing. No field is optional, so an edit sends the complete set and not
 * just what changed. Date and time are left out because an existing session changes its time
 * through the move route.
 */
const Details = Type.Object({
  length_minutes: Type.Integer({ minimum: 15, maximum: 720 }),
  limit: Type.Integer({ minimum: 1, maximum: 500 }),
  location_city: Text(40, 1),
  location_address: Text(120, 1),
  location_building: Text(80),
  location_address_en: Text(160),
  location_building_en: Text(80),
});
const NewSession = Type.Intersect([Type.Object({ date: DateText, time: TimeText }), Details]);
const SessionId = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Fastify serialises a reply by its response schema, so a property that sessionReply returns but
 * this object lacks would be dropped from the JSON. Keep the two in step.
 */
const SessionReply = Type.Object({
  id: Type.String(),
  reserve_time: Type.Number(),
  date: Type.String(),
  time: Type.String(),
  length_minutes: Type.Integer(),
  limit: Type.Integer(),
  taken: Type.Integer(),
  free: Type.Integer(),
  waitlisted: Type.Integer(),
  location_city: Type.String(),
  location_address: Type.String(),
  location_building: Type.String(),
  location_address_en: Type.String(),
  location_building_en: Type.String(),
  started: Type.Boolean(),
});

/**
 * The key stays required and its value may be null, so a client sees an explicit null for an
 * unknown value and not a missing property.
 */
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The wire form of one roster entry, filled by rosterItem. As with SessionReply, a field has to be
 * declared here to reach the client.
 */
const RosterItem = Type.Object({
  model_id: Type.String(),
  state: Type.String(),
  at: Type.Number(),
  name: OrNull(Type.String()),
  cell_phone_number: Type.String(),
  gender: OrNull(Type.String()),
  height: OrNull(Type.Number()),
  weight: OrNull(Type.Number()),
  chest: OrNull(Type.Number()),
  cup_size: OrNull(Type.String()),
  waist: OrNull(Type.Number()),
  hip: OrNull(Type.Number()),
  shoe_size: OrNull(Type.Number()),
  brief: OrNull(Type.String()),
  card_url: OrNull(Type.String()),
  card_display_url: OrNull(Type.String()),
  attendance: OrNull(Type.String()),
});

/**
 * Gives a one-entry response map to spread into a route's schema: Refusal(409) becomes { 409:
 * ErrorReply }. Routes add just the refusals they can send on top of the shared errors.
 */
const Refusal = (code: number) => ({ [code]: ErrorReply });
const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply };

type Refused = ReturnType<typeof refuse>;

/**
 * Meant for 404 and 409: a status other than 404 gets the label 'Conflict'. The 400 for a bad time
 * is therefore built from errorBody instead. The statusCode in the body is also what handlers pass
 * to reply.code.
 */
const refuse = (status: number, code: string, message: string) => ({ statusCode: status, code, error: status === 404 ? 'Not Found' : 'Conflict', message });

/**
 * Trimming happens after the schema check, so the length limits apply to the text as it was sent,
 * outer spaces included.
 */
function detailsOf(body: Static<typeof Details>): SessionDetails {
  return {
    lengthMinutes: body.length_minutes,
    limit: body.limit,
    locationCity: body.location_city.trim(),
    locationAddress: body.location_address.trim(),
    locationBuilding: body.location_building.trim(),
    locationAddressEn: body.location_address_en.trim(),
    locationBuildingEn: body.location_building_en.trim(),
  };
}

/**
 * Picks the descriptive fields by name, so the id, the start time and the booking counts of the
 * source session are not carried into a copy.
 */
function detailsOfSession(session: StudioSession): SessionDetails {
  const { lengthMinutes, limit, locationCity, locationAddress, locationBuilding, locationAddressEn, locationBuildingEn } = session;
  return { lengthMinutes, limit, locationCity, locationAddress, locationBuilding, locationAddressEn, locationBuildingEn };
}

/** The console's sessions: the week's list, adding, changing, cancelling and moving them, and who is coming. */
export const studioSessionRoutes: FastifyPluginAsyncTypebox<StudioSessionRoutesOptions> = async (
  app,
  { schedule, roster, access, store, settings, now, onNoticesQueued },
) => {
  // One zone serves each conversion below, both reading wall times from requests and writing them
  // in replies, so a time sent by the console comes back on the same clock.
  const zone = settings.studio.timeZone;
  // Called without a role, unlike the manager-only staff routes. As an onRequest hook it runs
  // before the body is parsed and validated, so a refused caller gets no further.
  const desk = access.require();

  // Also used for the before and after images in the audit log. The free count stops at zero:
  // limit 10 with 12 taken gives 0, not -2. A session whose start equals the present instant
  // already counts as started, the same boundary that upcoming uses.
  const sessionReply = (session: StudioSession): Static<typeof SessionReply> => ({
    id: session.id,
    reserve_time: session.reserveTime,
    ...wallTimeOf(session.reserveTime, zone),
    length_minutes: session.lengthMinutes,
    limit: session.limit,
    taken: session.taken,
    free: Math.max(0, session.limit - session.taken),
    waitlisted: session.waitlisted,
    location_city: session.locationCity,
    location_address: session.locationAddress,
    location_building: session.locationBuilding,
    location_address_en: session.locationAddressEn,
    location_building_en: session.locationBuildingEn,
    started: session.reserveTime <= now(),
  });

  /** A session that has not begun, or the refusal to send instead. */
  const upcoming = async (id: string) => {
    const session = await schedule.sessionById(id);
    if (!session) return { refusal: refuse(404, 'UNKNOWN_SESSION', 'no such session') };
    if (session.reserveTime <= now()) return { refusal: refuse(409, 'SESSION_STARTED', 'the session has begun') };
    return { session };
  };

  /** The instant of a wall time still to come, or the refusal. */
  const futureInstant = (wall: WallTime): { at: number; refusal?: never } | { refusal: Refused } => {
    const at = instantOf(wall, zone);
    // A null instant means the text fitted the pattern but names no real date or time. It is
    // tested before the comparison below because null <= now() would count null as 0 and answer
    // IN_THE_PAST.
    if (at === null) return { refusal: { ...errorBody(400, 'no such date or time'), code: 'BAD_TIME' } };
    if (at <= now()) return { refusal: refuse(409, 'IN_THE_PAST', 'the time has passed') };
    return { at };
  };

  app.get(
    `${STUDIO_API}/sessions`,
    {
      onRequest: desk,
      schema: {
        querystring: Type.Object({ week: Type.Optional(DateText) }),
        response: { 200: Type.Object({ time_zone: Type.String(), week: Type.String(), today: Type.String(), sessions: Type.Array(SessionReply) }), ...errors },
      },
    },
    async (request) => {
      // Today is taken on the studio's clock, not the server's, so the default week turns over at
      // the studio's midnight.
      const today = wallTimeOf(now(), zone).date;
      // The reply gives week.monday, not the date asked for, so the client learns which week it
      // was given.
      const week = weekOf(request.query.week ?? today, zone);
      const sessions = await schedule.sessionsBetween(week.from, week.to);
      return { time_zone: zone, week: week.monday, today, sessions: sessions.map(sessionReply) };
    },
  );

  app.post(
    `${STUDIO_API}/sessions`,
    { onRequest: desk, schema: { body: NewSession, response: { 200: SessionReply, ...errors, ...Refusal(409) } } },
    async (request, reply) => {
      const when = futureInstant(request.body);
      if (when.refusal) return reply.code(when.refusal.statusCode).send(when.refusal);
      // reserveTime comes from the checked instant; detailsOf ignores the body's date and time.
      // The audit entry that follows has null as its before image, as there was no earlier state.
      const session = await schedule.addSession({ reserveTime: when.at, ...detailsOf(request.body) }, now());
      await access.audit(request, 'session.add', session.id, null, sessionReply(session));
      return sessionReply(session);
    },
  );

  app.post(
    `${STUDIO_API}/sessions/:id`,
    { onRequest: desk, schema: { params: SessionId, body: Details, response: { 200: SessionReply, ...errors, ...Refusal(404), ...Refusal(409) } } },
    async (request, reply) => {
      // The session read here is also the before image for the audit and the base for the
      // comparison of taken places, so it must be read ahead of the edit.
      const found = await upcoming(request.params.id);
      if (found.refusal) return reply.code(found.refusal.statusCode).send(found.refusal);
      const edited = await schedule.editSession(found.session.id, detailsOf(request.body), now());
      // The session was found a moment ago, but it can vanish between that read and the edit, so
      // the repository's verdict is checked again.
      if (edited.verdict === 'unknown_schedule') return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      // The limit may not fall under the places already taken: with 8 taken, a limit of 5 is
      // refused and the message gives the 8.
      if (edited.verdict === 'below_taken') {
        return reply.code(409).send(refuse(409, 'BELOW_TAKEN', `${edited.taken} places are taken`));
      }
      // A rise in taken places, say from 10 to 12, means the edit itself let people in, so there
      // are notices to send. A plain change of address leaves the count alone and skips the call.
      if (edited.session.taken > found.session.taken) onNoticesQueued();
      await access.audit(request, 'session.edit', found.session.id, sessionReply(found.session), sessionReply(edited.session));
      return sessionReply(edited.session);
    },
  );

  app.post(
    `${STUDIO_API}/sessions/:id/move`,
    {
      onRequest: desk,
      schema: { params: SessionId, body: Type.Object({ date: DateText, time: TimeText }), response: { 200: SessionReply, ...errors, ...Refusal(404), ...Refusal(409) } },
    },
    async (request, reply) => {
      const found = await upcoming(request.params.id);
      if (found.refusal) return reply.code(found.refusal.statusCode).send(found.refusal);
      // Both ends are checked: upcoming refuses a session that has begun, and this refuses a new
      // time that has passed.
      const when = futureInstant(request.body);
      if (when.refusal) return reply.code(when.refusal.statusCode).send(when.refusal);
      if (!(await schedule.moveSession(found.session.id, when.at, now()))) return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      // Called after the move is stored, because the listener is told about notices that are
      // already queued.
      onNoticesQueued();
      // Read again so that the reply and the audit's after image show the stored session at its
      // new time; found.session still holds the old one.
      const moved = (await schedule.sessionById(found.session.id))!;
      await access.audit(request, 'session.move', found.session.id, sessionReply(found.session), sessionReply(moved));
      return sessionReply(moved);
    },
  );

  app.post(
    `${STUDIO_API}/sessions/:id/cancel`,
    { onRequest: desk, schema: { params: SessionId, response: { 200: Type.Object({ told: Type.Integer() }), ...errors, ...Refusal(404), ...Refusal(409) } } },
    async (request, reply) => {
      const found = await upcoming(request.params.id);
      if (found.refusal) return reply.code(found.refusal.statusCode).send(found.refusal);
      // Counted before the cancellation, so the number describes the roster as it stood while the
      // session was on.
      const told = (await roster.roster(found.session.id)).length;
      if (!(await schedule.cancelSession(found.session.id, now()))) return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      onNoticesQueued();
      await access.audit(request, 'session.cancel', found.session.id, sessionReply(found.session), null);
      return { told };
    },
  );

  app.post(
    `${STUDIO_API}/sessions/:id/duplicate`,
    { onRequest: desk, schema: { params: SessionId, response: { 200: SessionReply, ...errors, ...Refusal(404), ...Refusal(409) } } },
    async (request, reply) => {
      // Looks the session up directly and not through upcoming, so one that has begun can still be
      // repeated a week later.
      const source = await schedule.sessionById(request.params.id);
      if (!source) return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      const reserveTime = daysLater(source.reserveTime, WEEK_DAYS, zone);
      // An old source can land in the past: a session from ten days ago would be copied to three
      // days ago and is refused, while one from two days ago lands five days ahead.
      if (reserveTime <= now()) return reply.code(409).send(refuse(409, 'IN_THE_PAST', 'a week on has passed too'));
      const session = await schedule.addSession({ ...detailsOfSession(source), reserveTime }, now());
      // Logged under the same action as a plain addition; the duplicate_of value in the before
      // image is what tells a copy apart.
      await access.audit(request, 'session.add', session.id, { duplicate_of: source.id }, sessionReply(session));
      return sessionReply(session);
    },
  );

  const rosterItem = (entry: RosterEntry, origin: string): Static<typeof RosterItem> => {
    // Without a card key both card fields come out null, because the && below passes the null on.
    // The display address adds a query asking for the 360-wide copy, which relies on the stored
    // URL having no query of its own.
    const cardUrl = entry.cardKey ? store.urlFor(entry.cardKey, origin) : null;
    return {
      model_id: entry.modelId,
      state: entry.state,
      at: entry.at,
      name: entry.name,
      cell_phone_number: entry.cellPhoneNumber,
      gender: entry.gender,
      height: entry.height,
      weight: entry.weight,
      chest: entry.chest,
      cup_size: entry.cupSize,
      waist: entry.waist,
      hip: entry.hip,
      shoe_size: entry.shoeSize,
      brief: entry.brief,
      card_url: cardUrl,
      card_display_url: cardUrl && `${cardUrl}?imageView2/2/w/${CARD_DISPLAY_WIDTH}`,
      attendance: entry.attendance,
    };
  };

  app.get(
    `${STUDIO_API}/sessions/:id/roster`,
    {
      onRequest: desk,
      schema: { params: SessionId, response: { 200: Type.Object({ session: SessionReply, people: Type.Array(RosterItem) }), ...errors, ...Refusal(404) } },
    },
    async (request, reply) => {
      // Her number is shown only here, in a session she signed up for; the console has no search of models.
      const session = await schedule.sessionById(request.params.id);
      if (!session) return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      // Card addresses are built on the origin worked out for this request, once for the whole
      // roster.
      const origin = publicOrigin(request, settings);
      return { session: sessionReply(session), people: (await roster.roster(session.id)).map((entry) => rosterItem(entry, origin)) };
    },
  );

  app.get(
    `${STUDIO_API}/sessions/:id/roster.csv`,
    {
      onRequest: desk,
      schema: {
        params: SessionId,
        querystring: Type.Object({ language: Type.Optional(Type.Union([Type.Literal('zh'), Type.Literal('en')])) }),
        response: { 200: Type.String(), ...errors, ...Refusal(404) },
      },
    },
    async (request, reply) => {
      const session = await schedule.sessionById(request.params.id);
      if (!session) return reply.code(404).send(refuse(404, 'UNKNOWN_SESSION', 'no such session'));
      // The audit entry below is awaited before the file is sent, so an export that cannot be
      // logged does not go out. It records how many people were listed, not who they were.
      const people = await roster.roster(session.id);
      // Who took the models' numbers away, and when, is worth keeping beside the changes.
      await access.audit(request, 'session.export', session.id, null, { people: people.length });
      // The file name uses the studio's clock, and the colon is taken out since some file systems
      // forbid it: 19:30 becomes 1930.
      const { date, time } = wallTimeOf(session.reserveTime, zone);
      // The no-store header keeps browsers and proxies from holding a copy of this personal data.
      // Without a language in the query the file is made in 'zh'.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="zephal-${date}-${time.replace(':', '')}.csv"`)
        .header('cache-control', 'no-store')
        .send(rosterCsv(people, request.query.language ?? 'zh', zone));
    },
  );

  app.post(
    `${STUDIO_API}/sessions/:id/attendance`,
    {
      onRequest: desk,
      schema: {
        params: SessionId,
        body: Type.Object({ model_id: Type.String({ minLength: 1, maxLength: 64 }), mark: Type.Union([Type.Literal('attended'), Type.Literal('no_show'), Type.Null()]) }),
        response: { 200: Type.Object({ mark: Type.Union([Type.String(), Type.Null()]) }), ...errors, ...Refusal(404) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { model_id, mark } = request.body;
      // Read before the mark is written, so the audit can show the previous value. An entry in a
      // state other than 'enrolled' is treated as not found.
      const before = (await roster.roster(id)).find((entry) => entry.modelId === model_id && entry.state === 'enrolled');
      // The second half runs only if the entry was found, and a falsy result from the write gives
      // the same 404. A null mark is accepted and passed on like the other two.
      if (!before || !(await roster.markAttendance(id, model_id, mark, now()))) {
        return reply.code(404).send(refuse(404, 'NOT_ENROLLED', 'she is not enrolled in this session'));
      }
      await access.audit(request, 'attendance.mark', `${id}/${model_id}`, { mark: before.attendance }, { mark });
      return { mark };
    },
  );
};
