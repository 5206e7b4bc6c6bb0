/*
 * Registers the routes that hand out a challenge, send a sign-in code and, in development, show
 * what was sent. A client solves a challenge from the first route and posts it as `proof` with its
 * number; the sign-in service decides whether a code goes out. The outbox routes exist only when
 * an outbox is passed in, and answer only loopback clients.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { clientKey, isLoopbackClient } from '../http/client-address';
import type { DevOutbox } from '../sms/dev-outbox';
import type { SendChallenges } from '../sms/send-challenge';
import type { SignInService } from '../sms/sign-in-service';
import { Envelope, errorBody, ErrorReply } from './common-schemas';

export interface SmsRoutesOptions {
  signIn: SignInService;
  challenges: SendChallenges;
  /** Present only while no SMS provider is configured. */
  outbox: DevOutbox | null;
}

/**
 * Only the type and length are checked here. A malformed number passes on to the service and comes
 * back as a `FAIL` with its reason, not a 400.
 */
const SendSmsBody = Type.Object({
  cell_phone_number: Type.String({ maxLength: 32 }),
  role: Type.Literal('MODEL'),
  /** The solved challenge of GET /yunpian/sms_challenge; checked by the sign-in service. */
  proof: Type.Optional(Type.Unknown()),
});

export const smsRoutes: FastifyPluginAsyncTypebox<SmsRoutesOptions> = async (app, { signIn, challenges, outbox }) => {
  app.get('/yunpian/sms_challenge', async (_request, reply) => {
    // A challenge is good for one send, so a cached copy would be refused.
    reply.header('cache-control', 'no-store');
    return challenges.issue();
  });

  app.post(
    '/yunpian/send_sms',
    { schema: { body: SendSmsBody, response: { 200: Envelope(Type.Null()), 400: ErrorReply } } },
    async (request) => {
      const outcome = await signIn.sendCode(request.body.cell_phone_number, clientKey(request.ip), request.body.proof);
      // Refusals are also sent with status 200; clients must read `status`.
      return outcome.ok ? { status: 'SUCCESS' as const, data: null } : { status: 'FAIL' as const, data: outcome.refusal };
    },
  );

  // Without an outbox the paths below are never registered, so they get the app's ordinary 404.
  if (!outbox) return;
  app.get(
    '/dev/sms_outbox',
    {
      schema: {
        querystring: Type.Object({ cell_phone_number: Type.String({ maxLength: 32 }) }),
        response: { 200: Type.Object({ code: Type.String() }), 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      // Whoever reads the outbox can sign in as anyone, and the server listens on every address.
      if (!isLoopbackClient(request)) return reply.code(404).send(errorBody(404, 'Not Found'));
      const code = await outbox.lastCode(request.query.cell_phone_number);
      if (code === null) return reply.code(404).send(errorBody(404, 'No code was sent to this number'));
      return { code };
    },
  );
  app.get(
    '/dev/sms_outbox/messages',
    {
      schema: {
        querystring: Type.Object({ cell_phone_number: Type.String({ maxLength: 32 }) }),
        response: {
          200: Type.Array(Type.Object({ key: Type.String(), text: Type.String(), sent_at: Type.Number() })),
          400: ErrorReply,
          404: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      // The messages hold codes too, so this route needs the same check as the one above.
      if (!isLoopbackClient(request)) return reply.code(404).send(errorBody(404, 'Not Found'));
      const messages = await outbox.messages(request.query.cell_phone_number);
      return messages.map(({ key, text, sentAt }) => ({ key, text, sent_at: sentAt }));
    },
  );
};
