import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { clientKey } from '../http/client-address';
import type { SignInService } from '../sms/sign-in-service';
import { Envelope, ErrorReply } from './common-schemas';
import { ModelDocumentSchema, UserDocumentSchema } from './document-schemas';

export interface LoginRoutesOptions {
  signIn: SignInService;
}

const SignInBody = Type.Object({
  cell_phone_number: Type.String({ maxLength: 32 }),
  input_msg_code: Type.String({ maxLength: 32 }),
});

const SignedIn = Type.Object({ user_doc: UserDocumentSchema, model_doc: ModelDocumentSchema });

export const loginRoutes: FastifyPluginAsyncTypebox<LoginRoutesOptions> = async (app, { signIn }) => {
  app.post(
    '/qor/login/sign_in',
    { schema: { body: SignInBody, response: { 200: Envelope(SignedIn), 400: ErrorReply } } },
    async (request) => {
      const outcome = await signIn.signIn(request.body.cell_phone_number, request.body.input_msg_code, clientKey(request.ip));
      if (!outcome.ok) return { status: 'FAIL' as const, data: outcome.refusal };
      return { status: 'SUCCESS' as const, data: { user_doc: outcome.value.user, model_doc: outcome.value.model } };
    },
  );
};
