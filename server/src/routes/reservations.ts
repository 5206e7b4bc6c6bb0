/*
 * Registers four GET routes over a schedule repository: the coming sessions, one enrolment, one
 * session by id and the studio's phone number. Where a query carries its arguments as JSON text, a
 * preValidation hook parses them first, so the declared schema checks the parsed record and the
 * handler reads typed values. The list and the single lookup share one mapper to the wire format,
 * and enrolment verdicts pass through another. Only enrolment asks for a signed-in model.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
import type { preValidationHookHandler } from 'fastify';
import type { EnrolmentVerdict, ScheduleRepository, StudioSession } from '../db/schedule-repository';
import { modelIdOf, type Sessions } from '../identity/sessions';
import { errorBody, ErrorReply } from './common-schemas';

export interface ReservationRoutesOptions {
  schedule: ScheduleRepository;
  sessions: Sessions;
  studioPhone: string;
  now: () => number;
}

const MAX_LISTED_SESSIONS = 200;
/** An enrolment naming another model than the signed-in one. */
export const NOT_YOURS = 'not_yours';
const Id = Type.String({ minLength: 1, maxLength: 64 });

const ScheduleRecord = Type.Object({
  _id: Type.String(),
  reserve_time: Type.Number(),
  limit: Type.Integer(),
  // One entry per place taken; entries never name the model.
  reservation_list: Type.Array(Type.Object({})),
  location_city: Type.String(),
  location_address: Type.String(),
  location_building: Type.String(),
});

const EnrolReply = Type.Union([
  Type.Object({ status: Type.Literal('success') }),
  Type.Object({ status: Type.Literal('fail'), meta: Type.String() }),
]);

/** `params` travels as JSON text; the hook turns it into the record its schema describes. */
const Params = <T extends TSchema>(record: T) => Type.Object({ params: record });

/**
 * Has to run before validation, because the schema describes an object while the query string
 * delivers text. A missing `params` is left for the schema to refuse, and so is JSON of the wrong
 * shape, such as `5`.
 */
const parseJsonParams: preValidationHookHandler = async (request, reply) => {
  const query = request.query as Record<string, unknown>;
  if (typeof query.params !== 'string') return;
  try {
    query.params = JSON.parse(query.params);
  } catch {
    return reply.code(400).send(errorBody(400, 'querystring/params must be JSON text'));
  }
};

/**
 * Places taken travel as an array length: `taken: 3` becomes `[{}, {}, {}]`, so with a `limit` of
 * 5 the caller can work out two free places.
 */
function toScheduleRecord(session: StudioSession) {
  return {
    _id: session.id,
    reserve_time: session.reserveTime,
    limit: session.limit,
    reservation_list: Array.from({ length: session.taken }, () => ({})),
    location_city: session.locationCity,
    location_address: session.locationAddress,
    location_building: session.locationBuilding,
  };
}

function toEnrolReply(verdict: EnrolmentVerdict) {
  return verdict === 'success' ? { status: 'success' as const } : { status: 'fail' as const, meta: verdict };
}

export const reservationRoutes: FastifyPluginAsyncTypebox<ReservationRoutesOptions> = async (
  app,
  { schedule, sessions, studioPhone, now },
) => {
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
      return sessions.map(toScheduleRecord);
    },
  );

  // The session check runs in onRequest, ahead of preValidation, so a caller without a session is
  // turned away before any JSON is parsed.
  app.get(
    '/enroll',
    {
      onRequest: sessions.require('model'),
      preValidation: parseJsonParams,
      schema: {
        querystring: Params(Type.Object({ schedule_uuid: Id, model_uuid: Id })),
        response: { 200: EnrolReply, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request) => {
      const { schedule_uuid, model_uuid } = request.query.params;
      const modelId = modelIdOf(request);
      // The id in the query is only compared; the enrolment uses the id from the session. A
      // mismatch ends here, before the repository is touched, and is answered with HTTP 200 like
      // the other enrolment refusals.
      if (model_uuid !== modelId) return { status: 'fail' as const, meta: NOT_YOURS };
      return toEnrolReply(await schedule.enrol(schedule_uuid, modelId, now()));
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
      return toScheduleRecord(session);
    },
  );

  // Nothing is read from `params`, yet the schema still wants a JSON object there, `{}` at the
  // least.
  app.get(
    '/contact_us',
    {
      preValidation: parseJsonParams,
      schema: {
        querystring: Params(Type.Object({})),
        response: { 200: Type.Object({ phone_number: Type.String() }), 400: ErrorReply },
      },
    },
    async () => ({ phone_number: studioPhone }),
  );
};
