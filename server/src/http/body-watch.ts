import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { pathOf } from './access-log';

export interface BodyWatchOptions {
  /** A body other than an upload must have arrived whole within this time. */
  bodyTimeoutMs: number;
  /** An upload must bring at least this many bytes a second, over each window. */
  uploadMinBytesPerSecond: number;
  /** The span an upload's rate is judged over; a slow start or a short dip within it is forgiven. */
  uploadRateWindowMs: number;
}

interface Watched {
  raw: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  started: number;
  isUpload: boolean;
  /** Bytes the socket had read at each check, newest last, with the time of each. */
  samples: { at: number; bytes: number }[];
}

const CHECK_EVERY_MS = 1000;
const TAKES_BODY = new Set(['POST', 'PUT', 'PATCH']);
const TIMEOUT_BODY = '{"error":"the request body was too slow"}';
const TIMEOUT_REPLY =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(TIMEOUT_BODY)}\r\n\r\n${TIMEOUT_BODY}`;

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts connections whose body trickles in. Node's own request timeout is one span for every
 * request, which would cut a slow phone's upload or let a trickled JSON body hold its socket for
 * minutes; here a JSON body gets a few seconds, and an upload as long as it keeps up a rate.
 */
export function watchBodies(app: FastifyInstance, { bodyTimeoutMs, uploadMinBytesPerSecond, uploadRateWindowMs }: BodyWatchOptions): void {
  const watched = new Set<Watched>();
  const cut = (entry: Watched, reason: string) => {
    watched.delete(entry);
    app.log.warn({ method: entry.raw.method, path: pathOf(entry.raw.url ?? ''), reason }, 'Slow request body cut off');
    if (entry.response.headersSent) entry.socket.destroy();
    else entry.socket.end(TIMEOUT_REPLY, () => entry.socket.destroy());
  };
  const check = () => {
    const now = Date.now();
    for (const entry of watched) {
      if (entry.raw.complete || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      if (!entry.isUpload) {
        if (now - entry.started > bodyTimeoutMs) cut(entry, `body not complete within ${bodyTimeoutMs} ms`);
        continue;
      }
      entry.samples.push({ at: now, bytes: entry.socket.bytesRead });
      while (entry.samples.length > 1 && now - entry.samples[1].at >= uploadRateWindowMs) entry.samples.shift();
      const oldest = entry.samples[0];
      if (now - oldest.at < uploadRateWindowMs) continue;
      const rate = ((entry.socket.bytesRead - oldest.bytes) * 1000) / (now - oldest.at);
      if (rate < uploadMinBytesPerSecond) cut(entry, `upload slower than ${uploadMinBytesPerSecond} bytes/s`);
    }
  };
  let timer: NodeJS.Timeout | null = null;
  const watch = (raw: IncomingMessage, response: ServerResponse, socket: Socket) => {
    const entry: Watched = {
      raw,
      response,
      socket,
      started: Date.now(),
      isUpload: /^multipart\/form-data/i.test(raw.headers['content-type'] ?? ''),
      samples: [{ at: Date.now(), bytes: socket.bytesRead }],
    };
    watched.add(entry);
    // Nothing is hung on the socket: a keep-alive socket would gather a listener per request.
    // A socket closed early is dropped at the next check.
    raw.once('end', () => watched.delete(entry));
    timer ??= setInterval(check, CHECK_EVERY_MS).unref();
  };

  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    const withBody = hasBody(raw);
    // Nothing here reads the body of a GET, so a body sent with one would hold the socket as long as it trickles.
    if (withBody && !TAKES_BODY.has(raw.method ?? '')) {
      void reply.code(400).header('connection', 'close').send({ statusCode: 400, error: 'Bad Request', message: `${raw.method} takes no body` });
      return;
    }
    // Injected requests have no socket to cut.
    if (withBody && raw.socket instanceof Socket && !raw.complete) watch(raw, reply.raw, raw.socket);
    done();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
