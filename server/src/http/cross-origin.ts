import type { FastifyInstance } from 'fastify';

/**
 * The native shell's pages come from the device, not from this server, so every reply may be
 * read cross-origin. No route relies on cookies, so allowing any origin gives nothing away.
 */
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('access-control-allow-origin')) reply.header('access-control-allow-origin', '*');
  });
  app.options('/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    return reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': typeof asked === 'string' ? asked : 'content-type',
        'access-control-max-age': '86400',
      })
      .send();
  });
}
