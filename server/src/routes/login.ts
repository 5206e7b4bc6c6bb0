/*
 * Exchanges a texted code for a signed-in session and ends sessions again. Sign-in passes the
 * number, the code and a key for the client address to the sign-in service, and starts a session
 * only when that service accepts. The two sign-out routes run behind the session check and act on
 * the account it attached to the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { clientKey } from '../http/client-address';
import { accountOf, deviceDescription, type Sessions } from '../identity/sessions';
import type { SignInService } from '../sms/sign-in-service';
import { Envelope, ErrorReply, Success } from './common-schemas';
import { ModelDocumentSchema, UserDocumentSchema } from './document-schemas';

export interface LoginRoutesOptions {
  signIn: SignInService;
  sessions: Sessions;
}

/**
 * The length limits turn overlong input away with a 400 before the handler runs, so it uses up no
 * attempt at the sign-in service.
 */
const SignInBody = Type.Object({
  cell_phone_number: Type.String({ maxLength: 32 }),
  input_msg_code: Type.String({ maxLength: 32 }),
  /** How the app names the phone, shown to her among her sessions. */
  device: Type.Optional(Type.String({ maxLength: 256 })),
});

const SessionSchema = Type.Object({ token: Type.String(), expires_at: Type.Number() });
const SignedIn = Type.Object({ user_doc: UserDocumentSchema, model_doc: ModelDocumentSchema, session: SessionSchema });
const Ended = Success(Type.Object({ ended: Type.Integer() }));

export const loginRoutes: FastifyPluginAsyncTypebox<LoginRoutesOptions> = async (app, { signIn, sessions }) => {
  app.post(
    '/qor/login/sign_in',
    { schema: { body: SignInBody, response: { 200: Envelope(SignedIn), 400: ErrorReply } } },
    async (request) => {
      const { cell_phone_number, input_msg_code, device } = request.body;
      const outcome = await signIn.signIn(cell_phone_number, input_msg_code, clientKey(request.ip));
      // A refusal is an ordinary 200 reply with `status: 'FAIL'`; returning here keeps a session
      // from being started.
      if (!outcome.ok) return { status: 'FAIL' as const, data: outcome.refusal };
      const { user, model } = outcome.value;
      const session = await sessions.start(user._id, 'model', deviceDescription(device, request.headers['user-agent']));
      return { status: 'SUCCESS' as const, data: { user_doc: user, model_doc: model, session } };
    },
  );

  // The check runs in `onRequest`, ahead of body parsing and the handler, so `accountOf` can rely
  // on a signed-in account in both routes below.
  const ending = { onRequest: sessions.require('model'), schema: { response: { 200: Ended, 401: ErrorReply, 429: ErrorReply } } };

  app.post('/qor/login/sign_out', ending, async (request) => {
    await sessions.end(accountOf(request));
    return { status: 'SUCCESS' as const, data: { ended: 1 } };
  });

  app.post('/qor/login/sign_out_everywhere', ending, async (request) => {
    // Reports the number that `endEverywhere` returns, whereas the single sign-out answers a fixed
    // 1.
    return { status: 'SUCCESS' as const, data: { ended: await sessions.endEverywhere(accountOf(request)) } };
  });
};
