import { STATUS_CODES } from 'node:http';
import { Type, type Static, type TSchema } from 'typebox';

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

/** An error body of the routes' own, in the form Fastify gives its errors. */
export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/**
 * A value of one JSON type, or null. Written as a type list rather than anyOf so a refusal names
 * the one rule that was broken ("must be >= 140"), not every branch.
 */
export const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** One of the given texts, or null. */
export const NullableChoice = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number] | null>({ type: ['string', 'null'], enum: [...values, null] });

export const Success = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Literal('SUCCESS'), data });

export const Refusal = Type.Object({ status: Type.Literal('FAIL'), data: Type.String() });

/** The app's envelope: SUCCESS with the result, or FAIL with a code text. Both answer 200. */
export const Envelope = <T extends TSchema>(data: T) => Type.Union([Success(data), Refusal]);
