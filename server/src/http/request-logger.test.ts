/*
 * Holds RequestLogger against the pino child it stands in for: both get the same call and must
 * write the same text. Further tests cover entries below the level, a level set on one logger
 * alone, and children that inherit the request id. Each captured logger has its own list of lines.
 */
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { RequestLogger } from './request-logger';

/** A pino logger at the given level writing into a list, with a fixed clock so lines compare whole. */
function capturingLogger(level: string) {
  const lines: string[] = [];
  // A fixed time and pid leave nothing that varies by run. Pino puts the timestamp text straight
  // into the line, hence its leading comma.
  const logger = pino({ level, timestamp: () => ',"time":1', base: { pid: 1 } }, { write: (line: string) => lines.push(line) });
  return { logger, lines };
}

describe('request logger', () => {
  // The rows with fields go through the parent with the id merged in; the bare message and the
  // bare error go through a child.
  it.each([
    ['an entry of fields', (log: FastifyBaseLogger) => log.info({ method: 'GET', path: '/qiniu_uptoken', status: 200 }, 'request')],
    ['a message alone', (log: FastifyBaseLogger) => log.warn('Load shed')],
    ['an error', (log: FastifyBaseLogger) => log.error(new Error('Disk full'))],
    ['an error among fields', (log: FastifyBaseLogger) => log.error({ err: new Error('Request failed'), job: 3 }, 'Render job failed')],
  ])('should write %s as a pino child with the request id would', (_case, write) => {
    const viaChild = capturingLogger('info');
    write(viaChild.logger.child({ reqId: 'req-7' }));
    const viaRequest = capturingLogger('info');
    write(new RequestLogger(viaRequest.logger, { reqId: 'req-7' }));
    expect(viaRequest.lines).toHaveLength(1);
    // Each call makes its own error, so the stacks may differ and are cut out.
    expect(viaRequest.lines[0].replace(/"stack":"[^"]*"/, '')).toBe(viaChild.lines[0].replace(/"stack":"[^"]*"/, ''));
    expect(JSON.parse(viaRequest.lines[0])).toMatchObject({ reqId: 'req-7' });
  });

  it('should write nothing below its level, and follow a level set on it alone', () => {
    const { logger, lines } = capturingLogger('warn');
    const log = new RequestLogger(logger, { reqId: 'req-8' });
    log.info({ status: 200 }, 'request');
    expect(lines).toEqual([]);

    // Setting the level makes the child, which takes it; the parent stays at warn and drops the
    // info entry below.
    log.level = 'debug';
    log.debug({ step: 1 }, 'looked up');
    logger.info('not for this level');
    expect(log.level).toBe('debug');
    expect(logger.level).toBe('warn');
    expect(lines.map((line) => JSON.parse(line) as object)).toEqual([expect.objectContaining({ reqId: 'req-8', step: 1, msg: 'looked up' })]);
  });

  it('should give its children the request id', () => {
    const { logger, lines } = capturingLogger('info');
    new RequestLogger(logger, { reqId: 'req-9' }).child({ job: 4 }).info('Render job done');
    expect(JSON.parse(lines[0])).toMatchObject({ reqId: 'req-9', job: 4, msg: 'Render job done' });
  });
});
