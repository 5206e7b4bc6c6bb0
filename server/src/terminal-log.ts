import pino, { type DestinationStream } from 'pino';
import pretty from 'pino-pretty';

/** Fields that the readable line writes into its message, so they are not repeated after it. */
const IN_MESSAGE = ['method', 'path', 'status', 'ms', 'ip', 'reqId'];

/**
 * The message of a readable line: a request's line reads "GET /path 200 in 9 ms from 1.2.3.4",
 * and an entry about a request names it by its id.
 */
export function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const message = String(log[messageKey] ?? '');
  const parts: string[] = [];
  if (typeof log.method === 'string' && typeof log.path === 'string') parts.push(`${log.method} ${log.path}`);
  if (typeof log.status === 'number') parts.push(`${log.status} in ${String(log.ms)} ms`);
  if (typeof log.ip === 'string') parts.push(`from ${log.ip}`);
  if (parts.length === 0 || message !== 'request') parts.push(message);
  if (typeof log.reqId === 'string') parts.push(`(${log.reqId})`);
  return parts.join(' ');
}

/**
 * Where the server's log goes: on a terminal, one readable line per entry; anywhere else (a file,
 * a pipe, a log collector) pino's own JSON lines, written without holding up the request that
 * logged them and flushed as the process exits. Same entries and fields either way.
 */
export function logStreamFor(out: NodeJS.WriteStream & { fd: number }): DestinationStream {
  if (!out.isTTY) {
    // No minimum length: a line is on its way at once, not held until a buffer fills.
    const destination = pino.destination({ dest: out.fd, sync: false });
    process.once('exit', () => destination.flushSync());
    return destination;
  }
  return pretty({
    destination: out,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', ...IN_MESSAGE].join(','),
    messageFormat: readableMessage,
  });
}
