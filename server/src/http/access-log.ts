import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * One line per request, written once it is answered, in place of Fastify's line on arrival and
 * line on completion. The query, which may hold ids (`params` of enrolment, `uuid`), stays out.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log as FastifyBaseLogger & Pick<Logger, 'isLevelEnabled'>;
    if (!error && !log.isLevelEnabled('info')) return;
    const entry = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip };
    if (error) log.error({ ...entry, err: error }, 'request errored');
    else log.info(entry, 'request');
  }
}
