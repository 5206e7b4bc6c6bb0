import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import type { preValidationHookHandler } from 'fastify';
import { calendarEvent, type CalendarStudio } from '../bookings/calendar-event';
import type { BookingState, EnrolmentVerdict, ScheduleRepository, StudioSession } from '../db/schedule-repository';
import type { Sessions } from '../identity/sessions';
import { HOUR_MS } from '../time';
import { errorBody, ErrorReply } from './common-schemas';
import { modelOfRequest, NOT_YOURS } from './model-identity';

export interface ReservationRoutesOptions {
  schedule: ScheduleRepository;
  sessions: Sessions;
  studio: CalendarStudio & { changeCutoffHours: number };
  now: () => number;
  /** Told after a change that may have queued notices, so they go out without waiting for the next poll. */
  onNoticesQueued: () => void;
}

const MAX_LISTED_SESSIONS = 200;
const Id = Type.String({ minLength: 1, maxLength: 64 });
const Language = Type.Union([Type.Literal('zh'), Type.Literal('en')]);

const ScheduleRecord = Type.Object({
  _id: Type.String(),
  reserve_time: Type.Number(),
  /** The studio's clock, which every time is shown on. */
  time_zone: Type.String(),
  length_minutes: Type.Integer(),
  limit: Type.Integer(),
  // One entry per place taken; entries never name the model.
  reservation_list: Type.Array(Type.Object({})),
  /** How many wait for a place. */
  waitlist_length: Type.Integer(),
  location_city: Type.String(),
  location_address: Type.String(),
  location_building: Type.String(),
  location_address_en: Type.String(),
  location_building_en: Type.String(),
});

const Verdict = Type.Union([
  Type.Object({ status: Type.Literal('success') }),
  Type.Object({ status: Type.Literal('fail'), meta: Type.String() }),
]);

const ChangeReply = Type.Union([
  Type.Object({ status: Type.Literal('success'), calendar_url: Type.String() }),
  Type.Object({ status: Type.Literal('fail'), meta: Type.String() }),
]);

const BookingReply = Type.Object({
  /** enrolled, waitlisted, cancelled (by her), session_cancelled (by the studio) or none. */
  state: Type.String(),
  ahead: Type.Optional(Type.Integer()),
  /** Whether the app may still cancel or move it; past the cut-off she calls the studio. */
  can_change: Type.Boolean(),
  change_cutoff_hours: Type.Number(),
  calendar_url: Type.Optional(Type.String()),
  session: Type.Union([ScheduleRecord, Type.Null()]),
});

/** What a personal route answers besides its reply: bad input, no live session, too many guesses. */
const refusals = { 400: ErrorReply, 401: ErrorReply, 429: ErrorReply };

const Personal = Type.Object({ schedule_uuid: Id, model_uuid: Id });

/** `params` travels as JSON text; the hook turns it into the record its schema describes. */
const Params = <T extends TSchema>(record: T) => Type.Object({ params: record });

const parseJsonParams: preValidationHookHandler = async (request, reply) => {
  const query = request.query as Record<string, unknown>;
  if (typeof query.params !== 'string') return;
  try {
    query.params = JSON.parse(query.params);
  } catch {
    return reply.code(400).send(errorBody(400, 'querystring/params must be JSON text'));
  }
};

function toScheduleRecord(session: StudioSession, timeZone: string) {
  return {
    _id: session.id,
    reserve_time: session.reserveTime,
    time_zone: timeZone,
    length_minutes: session.lengthMinutes,
    limit: session.limit,
    reservation_list: Array.from({ length: session.taken }, () => ({})),
    waitlist_length: session.waitlisted,
    location_city: session.locationCity,
    location_address: session.locationAddress,
    location_building: session.locationBuilding,
    location_address_en: session.locationAddressEn,
    location_building_en: session.locationBuildingEn,
  };
}

const notYours = { status: 'fail' as const, meta: NOT_YOURS };

function toVerdict(verdict: string) {
  return verdict === 'success' ? { status: 'success' as const } : { status: 'fail' as const, meta: verdict };
}

const calendarPath = (bookingId: string) => `/zephal/reservations/calendar/${bookingId}.ics`;

export const reservationRoutes: FastifyPluginAsyncTypebox<ReservationRoutesOptions> = async (
  app,
  { schedule, sessions, studio, now, onNoticesQueued },
) => {
  const record = (session: StudioSession) => toScheduleRecord(session, studio.timeZone);
  const cutoffMs = studio.changeCutoffHours * HOUR_MS;

  const changeReply = async (verdict: string, sessionId: string, modelId: string) => {
    if (verdict !== 'success') return { status: 'fail' as const, meta: verdict };
    onNoticesQueued();
    const booking: BookingState = await schedule.booking(sessionId, modelId);
    // Cancelling or moving leaves a booking id behind, whose event is the updated one.
    const bookingId = booking.state === 'enrolled' || booking.state === 'cancelled' ? booking.bookingId : '';
    return { status: 'success' as const, calendar_url: calendarPath(bookingId) };
  };

  app.get(
    '/vr_schedule_by_timestamp',
    {
      preValidation: parseJsonParams,
      schema: {
        querystring: Params(Type.Object({ timestamp: Type.Number({ minimum: 0 }) })),
        response: { 200: Type.Array(ScheduleRecord), 400: ErrorReply },
      },
    },
    async () => {
      // The server's clock decides what has begun, not the phone's, which may be off by hours;
      // a session starting this very millisecond has begun.
      const sessions = await schedule.sessionsFrom(now() + 1, MAX_LISTED_SESSIONS);
      return sessions.map(record);
    },
  );

  app.get(
    '/enroll',
    {
      onRequest: sessions.require('model'),
      preValidation: parseJsonParams,
      schema: {
        querystring: Params(Type.Object({ schedule_uuid: Id, model_uuid: Id, language: Type.Optional(Language) })),
        response: { 200: Verdict, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request) => {
      const { schedule_uuid, model_uuid, language } = request.query.params;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return notYours;
      const verdict: EnrolmentVerdict = await schedule.enrol(schedule_uuid, model, now(), language);
      return toVerdict(verdict);
    },
  );

  app.get(
    '/vr_schedule_by_id',
    {
      schema: {
        querystring: Type.Object({ uuid: Id }),
        response: { 200: ScheduleRecord, 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      const session = await schedule.sessionById(request.query.uuid);
      if (!session) return reply.code(404).send(errorBody(404, 'Unknown schedule'));
      return record(session);
    },
  );

  app.get(
    '/booking',
    {
      onRequest: sessions.require('model'),
      preValidation: parseJsonParams,
      schema: { querystring: Params(Personal), response: { 200: BookingReply, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply } },
    },
    async (request, reply) => {
      const { schedule_uuid, model_uuid } = request.query.params;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return reply.code(403).send(errorBody(403, NOT_YOURS));
      const [session, booking] = await Promise.all([schedule.sessionById(schedule_uuid), schedule.booking(schedule_uuid, model)]);
      const base = { change_cutoff_hours: studio.changeCutoffHours, can_change: false };
      if (!session) return { ...base, state: 'session_cancelled', session: null };
      const known = { ...base, state: booking.state, session: record(session) };
      if (booking.state === 'waitlisted') return { ...known, ahead: booking.ahead };
      if (booking.state === 'none') return known;
      const canChange = booking.state === 'enrolled' && session.reserveTime - now() >= cutoffMs;
      return { ...known, can_change: canChange, calendar_url: calendarPath(booking.bookingId) };
    },
  );

  app.post(
    '/cancel',
    { onRequest: sessions.require('model'), schema: { body: Personal, response: { 200: ChangeReply, ...refusals } } },
    async (request) => {
      const { schedule_uuid, model_uuid } = request.body;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return notYours;
      return changeReply(await schedule.cancelBooking(schedule_uuid, model, now()), schedule_uuid, model);
    },
  );

  app.post(
    '/move',
    {
      onRequest: sessions.require('model'),
      schema: {
        body: Type.Object({ schedule_uuid: Id, to_schedule_uuid: Id, model_uuid: Id }),
        response: { 200: ChangeReply, ...refusals },
      },
    },
    async (request) => {
      const { schedule_uuid, to_schedule_uuid, model_uuid } = request.body;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return notYours;
      return changeReply(await schedule.moveBooking(schedule_uuid, to_schedule_uuid, model, now()), to_schedule_uuid, model);
    },
  );

  app.post(
    '/waitlist/join',
    {
      onRequest: sessions.require('model'),
      schema: {
        body: Type.Object({ schedule_uuid: Id, model_uuid: Id, language: Type.Optional(Language) }),
        response: { 200: Verdict, ...refusals },
      },
    },
    async (request) => {
      const { schedule_uuid, model_uuid, language } = request.body;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return notYours;
      return toVerdict(await schedule.joinWaitlist(schedule_uuid, model, now(), language));
    },
  );

  app.post(
    '/waitlist/leave',
    { onRequest: sessions.require('model'), schema: { body: Personal, response: { 200: Verdict, ...refusals } } },
    async (request) => {
      const { schedule_uuid, model_uuid } = request.body;
      const model = modelOfRequest(request, model_uuid);
      if (!model) return notYours;
      return toVerdict((await schedule.leaveWaitlist(schedule_uuid, model)) ? 'success' : 'not_waitlisted');
    },
  );

  app.get(
    '/calendar/:file',
    {
      schema: {
        params: Type.Object({ file: Type.String({ pattern: '^[0-9a-f-]{36}\\.ics$' }) }),
        response: { 200: Type.String(), 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      // The booking id is random and only its owner's phone is told it, so the link itself is the key.
      const booking = await schedule.calendarBooking(request.params.file.slice(0, -'.ics'.length));
      if (!booking?.session) return reply.code(404).send(errorBody(404, 'No such booking'));
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', 'attachment; filename="zephal-booking.ics"')
        .header('cache-control', 'no-store')
        .send(calendarEvent({ ...booking, session: booking.session }, studio));
    },
  );

  app.get(
    '/contact_us',
    {
      preValidation: parseJsonParams,
      schema: {
        querystring: Params(Type.Object({})),
        response: { 200: Type.Object({ phone_number: Type.String() }), 400: ErrorReply },
      },
    },
    async () => ({ phone_number: studio.phone }),
  );
};
