import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  return url.split('?', 1)[0];
}

/**
 * One line per request, written once it is answered, in place of Fastify's line on arrival and
 * line on completion. The query, which may hold ids (`params` of enrolment, `uuid`), stays out.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: request.ip };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request');
  }
}
