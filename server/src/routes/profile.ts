import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_BRIEF_CHARACTERS, briefFits } from '../../../rules/brief';
import { PROFILE_FIELDS, type ProfileFields } from '../db/documents';
import type { UserRepository } from '../db/user-repository';
import { accountOf, type Sessions } from '../identity/sessions';
import { Envelope, errorBody, ErrorReply, Nullable } from './common-schemas';
import { ModelDocumentSchema, nameRefusal, ProfileFieldSchemas } from './document-schemas';

export interface ProfileRoutesOptions {
  users: UserRepository;
  sessions: Sessions;
  now: () => number;
}

export const UNKNOWN_MODEL = 'UNKNOWN_MODEL';

const optionalProfileFields = Object.fromEntries(
  PROFILE_FIELDS.map((field) => [field, Type.Optional(ProfileFieldSchemas[field])]),
) as { [K in keyof typeof ProfileFieldSchemas]: ReturnType<typeof Type.Optional<(typeof ProfileFieldSchemas)[K]>> };

/**
 * The app posts its whole document. Fields it does not own (type, thumbnail_url, the counters,
 * anything unknown) fall outside this schema and are stripped before the handler sees them.
 */
const ModelInput = Type.Object(
  {
    _id: Nullable(Type.String({ maxLength: 64 })),
    user_uuid: Nullable(Type.String({ maxLength: 64 })),
    ...optionalProfileFields,
  },
  { additionalProperties: false },
);

export const profileRoutes: FastifyPluginAsyncTypebox<ProfileRoutesOptions> = async (app, { users, sessions, now }) => {
  app.post(
    '/qor/login/fill_profile',
    {
      onRequest: sessions.require('model'),
      schema: {
        body: Type.Object({ model: ModelInput }),
        response: { 200: Envelope(ModelDocumentSchema), 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request, reply) => {
      const { _id, user_uuid, ...fields } = request.body.model;
      if (typeof fields.resume === 'string' && !briefFits(fields.resume)) {
        return reply
          .code(400)
          .send(errorBody(400, `body/model/resume must have at most ${MAX_BRIEF_CHARACTERS} characters`));
      }
      const badName = typeof fields.name === 'string' ? nameRefusal(fields.name, 'body/model/name') : null;
      if (badName) return reply.code(400).send(errorBody(400, badName));
      const profile: Partial<ProfileFields> = {};
      // A null says the app holds no value (a phone that signed in afresh), not that the stored one
      // goes: the app clears a brief with the empty text and never clears the other fields.
      for (const field of PROFILE_FIELDS) {
        if (fields[field] !== undefined && fields[field] !== null) Object.assign(profile, { [field]: fields[field] });
      }
      // The ids she sends only name what she means; the session says whose profile it is.
      const { modelId, userId } = accountOf(request);
      const hers = modelId !== null && _id === modelId && user_uuid === userId;
      const stored = hers ? await users.updateProfile(modelId, userId, profile, now()) : null;
      return stored ? { status: 'SUCCESS' as const, data: stored } : { status: 'FAIL' as const, data: UNKNOWN_MODEL };
    },
  );
};
