/*
 * Gives the studio's staff their sign-in, their own account routes and, for managers, the staff
 * list and audit log. Sign-in takes two calls without a session: one sends an SMS code, the other
 * confirms it and starts a session of the 'staff' kind. The remaining routes put access.require in
 * front of the handler, which can then ask staffOf or accountOf who is calling. Changes to staff
 * read the old record first, then write, then log both states.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { AuditLogRepository } from '../db/audit-log-repository';
import { STAFF_ROLES, type StaffMember, type StaffRepository } from '../db/staff-repository';
import { clientKey } from '../http/client-address';
import { accountOf, deviceDescription, type Sessions } from '../identity/sessions';
import type { SignInService } from '../sms/sign-in-service';
import { isValidPhoneNumber } from '../sms/phone-rule';
import { NOT_STAFF, staffOf, type StaffAccess } from '../studio/staff-access';
import { errorBody, ErrorReply } from './common-schemas';

export interface StudioStaffRoutesOptions {
  signIn: SignInService;
  sessions: Sessions;
  staff: StaffRepository;
  auditLog: AuditLogRepository;
  access: StaffAccess;
  now: () => number;
}

/**
 * Shared with the session routes, so a change here moves both sets of endpoints.
 */
export const STUDIO_API = '/studio/api';

/**
 * Bounds the length only. Whether the text is a mobile number is decided by isValidPhoneNumber in
 * the handlers that send a code or store a member.
 */
const Phone = Type.String({ minLength: 1, maxLength: 32 });
/**
 * Bars control characters and asks for at least one character that is not white space. ' Ann '
 * passes and a name of three spaces fails, so the trim before storing cannot leave an empty name.
 */
const StaffName = Type.String({ minLength: 1, maxLength: 40, pattern: '^[^\\u0000-\\u001F\\u007F]*\\S[^\\u0000-\\u001F\\u007F]*$' });
/**
 * Names the first two entries of STAFF_ROLES one by one, which keeps the literal types. A further
 * role in that list would not be accepted until it is added here.
 */
const Role = Type.Union([Type.Literal(STAFF_ROLES[0]), Type.Literal(STAFF_ROLES[1])]);
const Member = Type.Object({ cell_phone_number: Type.String(), name: Type.String(), role: Role, added_at: Type.Number() });
/**
 * A failed sign-in is an ordinary 200 reply with this shape, so clients must look for refused and
 * not rely on the status code.
 */
const Refused = Type.Object({ refused: Type.String() });
const SignedIn = Type.Object({ token: Type.String(), expires_at: Type.Number(), staff: Member });
/**
 * The before and after images differ by action, and either may be null, so they are declared as
 * unknown and passed through as stored.
 */
const AuditItem = Type.Object({
  at: Type.Number(),
  staff_name: Type.String(),
  action: Type.String(),
  subject: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

/**
 * Leaves out the member's userId, so it reaches neither clients nor the audit images built with
 * this function.
 */
function memberReply(member: StaffMember): Static<typeof Member> {
  return { cell_phone_number: member.cellPhoneNumber, name: member.name, role: member.role, added_at: member.addedAt };
}

/** Staff sign in with the models' SMS codes and limits, into sessions that open only the console. */
export const studioStaffRoutes: FastifyPluginAsyncTypebox<StudioStaffRoutesOptions> = async (app, { signIn, sessions, staff, auditLog, access, now }) => {
  app.post(
    `${STUDIO_API}/send_code`,
    {
      schema: {
        // The solved challenge of GET /yunpian/sms_challenge, as a model's send carries.
        body: Type.Object({ cell_phone_number: Phone, proof: Type.Optional(Type.Unknown()) }),
        response: { 200: Type.Object({ sent: Type.Boolean() }), 400: ErrorReply, 429: ErrorReply },
      },
    },
    async (request, reply) => {
      const { cell_phone_number, proof } = request.body;
      // Comes before the staff lookup, so a malformed number gets the same 400 whoever it belongs
      // to.
      if (!isValidPhoneNumber(cell_phone_number)) return reply.code(400).send(errorBody(400, 'not a mobile phone number'));
      // A number that is not staff is told the same and sent nothing, so the desk's numbers cannot be listed from outside.
      if (!(await staff.findByPhone(cell_phone_number))) return { sent: true };
      const outcome = await signIn.sendCode(cell_phone_number, clientKey(request.ip), proof);
      return outcome.ok ? { sent: true } : reply.code(429).send({ statusCode: 429, code: outcome.refusal, error: 'Too Many Requests', message: outcome.refusal });
    },
  );

  app.post(
    `${STUDIO_API}/sign_in`,
    {
      schema: {
        body: Type.Object({ cell_phone_number: Phone, code: Type.String({ maxLength: 32 }) }),
        response: { 200: Type.Union([SignedIn, Refused]), 400: ErrorReply },
      },
    },
    async (request) => {
      const { cell_phone_number, code } = request.body;
      // The code is confirmed before the staff lookup, so NOT_STAFF is told only to someone who
      // has just proved that the number is theirs.
      const verified = await signIn.confirmCode(cell_phone_number, code, clientKey(request.ip));
      if (!verified.ok) return { refused: verified.refusal };
      const member = await staff.findByPhone(cell_phone_number);
      if (!member) return { refused: NOT_STAFF };
      // The 'staff' kind separates this session from a model's, even when both sign in with the
      // same SMS service.
      const session = await sessions.start(member.userId, 'staff', deviceDescription(undefined, request.headers['user-agent']));
      return { ...session, staff: memberReply(member) };
    },
  );

  // For the routes below, which sit behind the access check; the two sign-in routes above list
  // their own replies.
  const errors = { 401: ErrorReply, 403: ErrorReply, 429: ErrorReply };

  // staffOf takes the member from the request, so this handler needs the access hook to have run
  // and makes no lookup of its own.
  app.get(`${STUDIO_API}/me`, { onRequest: access.require(), schema: { response: { 200: Member, ...errors } } }, async (request) =>
    memberReply(staffOf(request)),
  );

  app.post(`${STUDIO_API}/sign_out`, { onRequest: access.require(), schema: { response: { 200: Type.Object({ ended: Type.Boolean() }), ...errors } } }, async (request) => {
    // Ends the session of the account that made this request.
    await sessions.end(accountOf(request));
    return { ended: true };
  });

  app.get(`${STUDIO_API}/staff`, { onRequest: access.require('manager'), schema: { response: { 200: Type.Array(Member), ...errors } } }, async () =>
    (await staff.list()).map(memberReply),
  );

  app.post(
    `${STUDIO_API}/staff`,
    {
      onRequest: access.require('manager'),
      schema: { body: Type.Object({ cell_phone_number: Phone, name: StaffName, role: Role }), response: { 200: Member, 400: ErrorReply, ...errors } },
    },
    async (request, reply) => {
      const { cell_phone_number, name, role } = request.body;
      if (!isValidPhoneNumber(cell_phone_number)) return reply.code(400).send(errorBody(400, 'not a mobile phone number'));
      // Must be read before put, which replaces the record of a number already on staff. For a new
      // number the audit's before image is null.
      const before = await staff.findByPhone(cell_phone_number);
      const after = await staff.put(cell_phone_number, name.trim(), role, now());
      await access.audit(request, 'staff.put', cell_phone_number, before && memberReply(before), memberReply(after));
      return memberReply(after);
    },
  );

  app.post(
    `${STUDIO_API}/staff/remove`,
    { onRequest: access.require('manager'), schema: { body: Type.Object({ cell_phone_number: Phone }), response: { 200: Type.Object({ removed: Type.Boolean() }), ...errors } } },
    async (request, reply) => {
      const { cell_phone_number } = request.body;
      // Compared with the caller's own number before anything is read or removed, so a refused
      // request changes nothing and leaves no audit entry.
      if (cell_phone_number === staffOf(request).cellPhoneNumber) return reply.code(403).send({ statusCode: 403, code: 'NOT_YOURSELF', error: 'Forbidden', message: 'a manager cannot remove herself' });
      // Read while the record still exists, because the audit entry needs it after the removal.
      const before = await staff.findByPhone(cell_phone_number);
      const removed = await staff.remove(cell_phone_number);
      // A number that was not on staff answers removed: false and is not logged, since nothing
      // changed.
      if (removed) await access.audit(request, 'staff.remove', cell_phone_number, before && memberReply(before), null);
      return { removed };
    },
  );

  // The limit pattern admits 1 to 200, so '0' and '201' are refused, and 50 applies when it is
  // absent. The before value has at most 15 digits, which a JavaScript number holds exactly. When
  // it is absent, undefined is passed on, as Number(undefined) would give NaN.
  app.get(
    `${STUDIO_API}/audit`,
    {
      onRequest: access.require('manager'),
      schema: {
        // A query's values arrive as text, and this server does not coerce them.
        querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })), limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9]\\d|1\\d\\d|200)$' })) }),
        response: { 200: Type.Array(AuditItem), 400: ErrorReply, ...errors },
      },
    },
    async (request) =>
      (await auditLog.list(Number(request.query.limit ?? 50), request.query.before === undefined ? undefined : Number(request.query.before))).map((entry) => ({
        at: entry.at,
        staff_name: entry.staffName,
        action: entry.action,
        subject: entry.subject,
        before: entry.before,
        after: entry.after,
      })),
  );
};
