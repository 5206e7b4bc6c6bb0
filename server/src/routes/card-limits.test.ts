import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { CARD_PRINT_ROUTE, generateCard, uploadCardPhotos } from '../test-support/upload-form';
import { HOUR_MS } from '../time';

const HOST = 'zephal.test:6545';

let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

describe('card renders under load', () => {
  it.each([
    ['the queue is full', { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '1' }, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [200, 200, 503]],
    ['one address asks for a third at once', { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '8' }, ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'], [200, 200, 429, 200]],
  ])('should refuse a render at once when %s', async (_case, env, addresses, expected) => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env });
    const slots = await uploadCardPhotos(t.app, HOST);
    const replies = await Promise.all(addresses.map((address) => generateCard(t!.app, HOST, slots, address)));
    expect(replies.map((reply) => reply.statusCode)).toEqual(expected);
    const busy = replies.find((reply) => reply.statusCode === 503);
    if (busy) expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('should refuse an address past its renders of the hour, and not count renders the queue refused', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_MAX_PER_CLIENT_PER_HOUR: '2', RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '0' } });
    const slots = await uploadCardPhotos(t.app, HOST);
    const [, full] = await Promise.all([generateCard(t.app, HOST, slots, '10.0.0.9'), generateCard(t.app, HOST, slots, '10.0.0.1')]);
    expect(full.statusCode).toBe(503);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
    const refused = await generateCard(t.app, HOST, slots, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/this hour/);
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await generateCard(t.app, HOST, slots, '10.0.0.2')).statusCode).toBe(200);
    t.clock.advance(HOUR_MS);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
  });

  it('should make the print PDF under the same hourly count and queue as the image, and serve it as a PDF', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_MAX_PER_CLIENT_PER_HOUR: '2', RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '8' } });
    const slots = await uploadCardPhotos(t.app, HOST);

    const print = await generateCard(t.app, HOST, slots, '10.0.0.1', CARD_PRINT_ROUTE);
    expect(print.statusCode).toBe(200);
    const { pdf_url } = print.json();
    expect(pdf_url).toMatch(/^http:\/\/zephal\.test:6545\/files\/tesk\/\d{4}-\d{2}-\d{2}\/[0-9a-f-]{36}\.pdf$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(pdf_url).pathname, headers: { host: HOST } });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');

    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1', CARD_PRINT_ROUTE)).statusCode).toBe(429);
  });
});
