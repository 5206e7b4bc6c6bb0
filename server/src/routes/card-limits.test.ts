/*
 * Checks how card rendering holds back under load: a full queue, the count per batch of photos, a
 * wait that lasts too long, a client that leaves, and the print PDF under the same limits. Each
 * test builds its own app with tight settings, uploads the photos first and then sends the
 * renders, so that the limits decide the replies. The app's clock starts at the real time and is
 * moved by hand where an hour has to pass.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { CARD_PRINT_ROUTE, generateCard, NO_MODEL, uploadCardPhotos, type SlotMap } from '../test-support/upload-form';
import { HOUR_MS } from '../time';

const HOST = 'zephal.test:6545';

let t: TestApp | null = null;

afterEach(async () => {
  // Null when a test failed before its app was built; the reset keeps an app from being closed a
  // second time after the next test.
  await t?.close();
  t = null;
});

describe('card renders under load', () => {
  it.each([
    ['the queue is full', { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '1' }, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], ['a', 'b', 'c'], [200, 200, 503]],
    ['one batch asks for a third at once', { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '8' }, ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'], ['a', 'a', 'a', 'b'], [200, 200, 429, 200]],
  ])('should refuse a render at once when %s', async (_case, env, addresses, batches, expected) => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env });
    const cards = new Map<string, SlotMap>();
    // The set uploads once per batch name: a, a, a, b makes two uploads, and the three renders of
    // `a` share one slot map.
    for (const batch of new Set(batches)) cards.set(batch, await uploadCardPhotos(t.app, HOST, 4, batch));
    // Sent together so that they meet. In the first row one renders, one waits and the third finds
    // no room: 503. In the second row the queue has room, but the third of batch `a` gets 429
    // while `b` passes.
    const replies = await Promise.all(addresses.map((address, index) => generateCard(t!.app, HOST, cards.get(batches[index])!, address)));
    expect(replies.map((reply) => reply.statusCode)).toEqual(expected);
    const busy = replies.find((reply) => reply.statusCode === 503);
    if (busy) expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it("should refuse a batch past its renders of the hour, leave the address's other batches theirs, and not count renders the queue refused", async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_MAX_PER_CLIENT_PER_HOUR: '2', RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '0' } });
    const slots = await uploadCardPhotos(t.app, HOST);
    const other = await uploadCardPhotos(t.app, HOST, 4, 'other');
    // With no queue, the second of the pair finds the only renderer busy. That 503 must not use up
    // one of the batch's two renders, which the next two calls show by succeeding.
    const [, full] = await Promise.all([generateCard(t.app, HOST, other, '10.0.0.9'), generateCard(t.app, HOST, slots, '10.0.0.1')]);
    expect(full.statusCode).toBe(503);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
    const refused = await generateCard(t.app, HOST, slots, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/this hour/);
    // The test clock has not moved since the counted renders, so the whole hour, 3600 seconds, is
    // still to wait.
    expect(refused.headers['retry-after']).toBe('3600');
    // A new address does not help: the count belongs to the batch. The next call shows the
    // reverse, another batch passing from the refused address.
    expect((await generateCard(t.app, HOST, slots, '10.0.0.2')).statusCode).toBe(429);
    expect((await generateCard(t.app, HOST, other, '10.0.0.1')).statusCode).toBe(200);
    t.clock.advance(HOUR_MS);
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1')).statusCode).toBe(200);
  });

  it('should answer a render that waited past three quarters of the idle timeout 503, and make nothing for it', async () => {
    // A 0.4 s idle timeout leaves 0.3 s to wait: nine renders on one core take longer.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '16', HTTP_IDLE_TIMEOUT_MS: '400' } });
    const cards = [];
    // A batch and an address for each render, so that no count per batch or client interferes and
    // the wait alone decides.
    for (let index = 0; index < 9; index++) cards.push(await uploadCardPhotos(t.app, HOST, 9, `b${index}`));
    const replies = await Promise.all(cards.map((slots, index) => generateCard(t!.app, HOST, slots, `10.0.1.${index}`)));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses).toContain(503);
    for (const reply of replies.filter((one) => one.statusCode === 503)) expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // How many renders finish in time depends on the machine, so the log lines are compared with
    // the number of 200 replies and not with a fixed count.
    const made = t.logText().split('\n').filter((line) => line.includes('Card generated'));
    expect(made).toHaveLength(statuses.filter((status) => status === 200).length);
  });

  it('should give up a waiting render whose client hung up, with a log line, and make no card for it', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_CONCURRENCY: '1', RENDER_QUEUE_LENGTH: '8' } });
    // An injected request has no connection to break, so this test listens on a real port; 0 lets
    // the system choose a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const slots = await uploadCardPhotos(t.app, `127.0.0.1:${port}`, 9);
    const post = (signal?: AbortSignal) =>
      fetch(`http://127.0.0.1:${port}/zephal/tesk_photo/generate_tesk`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uploaded_images: slots, images_count: 9, model_info: NO_MODEL }),
        signal,
      });
    const first = post();
    const hangingUp = new AbortController();
    // The catch is attached at once, so the abort becomes a value to compare and not an unhandled
    // rejection.
    const gone = post(hangingUp.signal).catch(() => 'hung up');
    // Gives the second request time to reach the server and queue behind the first; aborted at
    // once, it might never be sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    hangingUp.abort();
    expect(await gone).toBe('hung up');
    expect((await first).status).toBe(200);
    // Polled, because the server notices the closed connection in its own time, after the client
    // has already gone on.
    await vi.waitFor(() => expect(t!.logText()).toContain('Render stopped: the client left'));
    expect(t.logText().split('\n').filter((line) => line.includes('Card generated'))).toHaveLength(1);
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
    // The PDF and the image have used up the two renders of the hour, so the third is refused
    // whichever of the two it asks for.
    expect((await generateCard(t.app, HOST, slots, '10.0.0.1', CARD_PRINT_ROUTE)).statusCode).toBe(429);
  });
});
