import { Type, type TSchema } from '@fastify/type-provider-typebox';

/** Fastify's own error body: what every 4xx and 5xx reply carries. */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer(),
    code: Type.Optional(Type.String()),
    error: Type.String(),
    message: Type.String(),
  },
  { $id: 'ErrorReply' },
);

/** Schema shorthand: a nullable value. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Success = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Literal('SUCCESS'), data });

export const Refusal = Type.Object({ status: Type.Literal('FAIL'), data: Type.String() });

/** The app's envelope: SUCCESS with the result, or FAIL with a code text. Both answer 200. */
export const Envelope = <T extends TSchema>(data: T) => Type.Union([Success(data), Refusal]);

export const CLIENT_ERRORS = { 400: ErrorReply } as const;
