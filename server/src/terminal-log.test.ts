/*
 * Runs a real pino logger through both branches of logStreamFor: a stream marked as a terminal,
 * whose text is collected in memory, and a file descriptor, whose JSON is read back from disk.
 */
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import pino, { type DestinationStream } from 'pino';
import { describe, expect, it } from 'vitest';
import { logStreamFor } from './terminal-log';

/** A terminal that keeps what it was sent, colours stripped. */
function terminal(): { out: NodeJS.WriteStream & { fd: number }; lines: () => string[] } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // eslint-disable-next-line no-control-regex
  const lines = () => text.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter(Boolean);
  // isTTY picks the readable branch, which writes to the stream itself and doesn't read fd, so -1
  // will do.
  return { out: Object.assign(stream, { isTTY: true, fd: -1 }) as unknown as NodeJS.WriteStream & { fd: number }, lines };
}

describe('the server log on a terminal', () => {
  it('should write one readable line per entry, every field kept', () => {
    const { out, lines } = terminal();
    const log = pino({ level: 'info' }, logStreamFor(out));
    log.info({ reqId: 'req-7', method: 'GET', path: '/qiniu_uptoken', status: 200, ms: 9, ip: '10.0.0.2' }, 'request');
    log.warn({ method: 'POST', path: '/upload', reason: 'too slow' }, 'Slow request body cut off');
    log.info({ abandoned: 2, expired: 1, copies: 0 }, 'Uploads swept');
    log.info('Development SMS outbox: code K7PX for 13800138000');

    // Read with no await after the last call, so each entry must reach the stream synchronously.
    const written = lines();
    expect(written).toHaveLength(4);
    // The message "request" is dropped because the method, path and status already describe the
    // entry.
    expect(written[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/qiniu_uptoken 200 in 9 ms from 10\.0\.0\.2 \(req-7\)$/);
    // Any other message stays, and only reason trails as JSON, since method and path are already
    // in the text.
    expect(written[1]).toMatch(/WARN: POST \/upload Slow request body cut off \{"reason":"too slow"\}$/);
    expect(written[2]).toMatch(/INFO: Uploads swept \{"abandoned":2,"expired":1,"copies":0\}$/);
    expect(written[3]).toMatch(/INFO: Development SMS outbox: code K7PX for 13800138000$/);
  });

  it("should write pino's own JSON lines anywhere but on a terminal, all of them there once flushed", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'log-')), 'server.log');
    const fd = openSync(file, 'w');
    const destination = logStreamFor({ isTTY: false, fd } as unknown as NodeJS.WriteStream & { fd: number }) as DestinationStream & { flushSync(): void };
    const log = pino({ level: 'info' }, destination);
    for (let entry = 0; entry < 200; entry += 1) log.info({ reqId: `req-${entry}`, status: 200 }, 'request');
    // The destination writes asynchronously, so lines may still be buffered here; they must be
    // flushed before closeSync takes the descriptor away.
    destination.flushSync();
    closeSync(fd);
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(200);
    // Level 30 is pino's number for info; finding req-199 at the last index shows the final entry
    // was not lost.
    expect(JSON.parse(lines[199])).toMatchObject({ level: 30, reqId: 'req-199', status: 200, msg: 'request' });
  });
});
