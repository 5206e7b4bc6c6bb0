import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

/** The storage routes answer as Qiniu's do: a bare `{ error }`, not Fastify's error body. */
export const PlainError = Type.Object({ error: Type.String() });

/** Gives the routes of this plugin Qiniu's error body; what is no client error is logged and answered 500. */
export function answerPlainErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) reply.log.error(error);
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : error.message });
  });
}
