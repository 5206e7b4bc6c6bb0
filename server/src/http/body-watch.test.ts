/*
 * Trickles requests byte by byte over real sockets at a listening server and checks when it cuts
 * them, when it refuses them and when it lets them finish. Each test starts its own server with
 * short limits, builds the raw bytes of a request and judges the status line, the time taken and
 * whether everything was sent. The last test instead counts listeners on a reused socket.
 */
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { rawRequest, trickle } from '../test-support/trickle';
import { jpegOfSize } from '../test-support/test-photos';

let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Bodies are checked once a second, so a cut can come about a second after its limit has passed.
 * The upper bounds on time in the tests leave room for that.
 */
const ENV = {
  HTTP_BODY_TIMEOUT_MS: '1000',
  HTTP_HEADERS_TIMEOUT_MS: '1000',
  UPLOAD_MIN_BYTES_PER_SECOND: '2048',
  UPLOAD_RATE_WINDOW_MS: '1500',
};

/**
 * Injected requests have no real socket and are not watched, so these tests must listen. Port 0
 * lets the system pick a free one, which is read back afterwards.
 */
async function listening(): Promise<number> {
  t = await buildTestApp({ clock: createTestClock(Date.now()), env: ENV });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/** A real upload form with a fresh token, as the bytes a phone sends. */
async function uploadForm(port: number, size: number): Promise<{ body: Buffer; contentType: string }> {
  const { uptoken, key_prefix } = await (await fetch(`http://127.0.0.1:${port}/qiniu_uptoken`)).json();
  const form = new FormData();
  form.append('token', uptoken);
  form.append('key', `${key_prefix}0/slow.jpg`);
  form.append('file', new Blob([jpegOfSize(size)]), 'slow.jpg');
  // Request turns the form into bytes and picks the multipart boundary. Body and content type must
  // come from the same Request, or the boundary in the header would not match the one in the
  // bytes.
  const request = new Request('http://x/upload', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

describe('connections held open', () => {
  it('should cut a JSON body that has not arrived within the body timeout', async () => {
    const port = await listening();
    const body = Buffer.from(JSON.stringify({ cell_phone_number: '13800138000', input_msg_code: 'ZZZZ' }));
    const message = rawRequest('POST', '/qor/login/sign_in', { 'Content-Type': 'application/json' }, body);
    // The headers go out whole, then the 59-byte body at five bytes a second. It would need nearly
    // 12 seconds, far past the one-second limit.
    const outcome = await trickle(port, message, { upFront: message.length - body.length, bytesPerTick: 1, tickMs: 200, capMs: 8000 });
    expect(outcome.statusLine).toBe('HTTP/1.1 408 Request Timeout');
    expect(outcome.sentAll).toBe(false);
    expect(outcome.ms).toBeLessThan(3500);
  });

  it('should cut headers that trickle in past the headers timeout', async () => {
    const port = await listening();
    // Forty padding headers come to about 500 bytes, over six seconds' worth at 16 bytes a tick.
    // The body watch starts from a request hook, which runs once the headers are in, so the
    // headers timeout has to end this one.
    const message = rawRequest('GET', '/qiniu_uptoken', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`X-Pad-${i}`, 'x'])));
    const outcome = await trickle(port, message, { bytesPerTick: 16, tickMs: 200, capMs: 8000 });
    expect(outcome.statusLine).toBe('HTTP/1.1 408 Request Timeout');
    expect(outcome.ms).toBeLessThan(3500);
  });

  it('should cut an upload that falls below the minimum rate', async () => {
    const port = await listening();
    const { body, contentType } = await uploadForm(port, 64 * 1024);
    const message = rawRequest('POST', '/upload', { 'Content-Type': contentType }, body);
    // 100 bytes every 200 ms is 500 bytes a second, under the minimum of 2048. The first check
    // falls inside the 1500 ms window and passes no judgement, so the cut comes at a later one.
    const outcome = await trickle(port, message, { upFront: 2048, bytesPerTick: 100, tickMs: 200, capMs: 8000 });
    expect(outcome.sentAll).toBe(false);
    expect(outcome.statusLine).toBe('HTTP/1.1 408 Request Timeout');
    expect(outcome.ms).toBeLessThan(4500);
    expect(t!.logText()).toContain('Slow request body cut off');
  });

  // 2.5 KB/s is above the minimum upload rate, so the rate rule would let these run on; the
  // refusal has to come from the method taking no body.
  it.each(['GET /files/x', 'GET /zephal/reservations/contact_us?params={}', 'DELETE /upload'])(
    'should refuse at once a multipart body sent at 2.5 KB/s with %s, which takes none',
    async (request) => {
      const port = await listening();
      const { body, contentType } = await uploadForm(port, 64 * 1024);
      const [method, path] = request.split(' ');
      const message = rawRequest(method, path, { 'Content-Type': contentType }, body);
      const outcome = await trickle(port, message, { upFront: 2048, bytesPerTick: 500, tickMs: 200, capMs: 8000 });
      expect(outcome.sentAll).toBe(false);
      expect(outcome.statusLine).toBe('HTTP/1.1 400 Bad Request');
      // Under a second is sooner than the first periodic check, so the answer came on arrival of
      // the headers.
      expect(outcome.ms).toBeLessThan(1000);
    },
  );

  it('should let a slow upload that keeps the rate run past the body timeout and store it', async () => {
    const port = await listening();
    const { body, contentType } = await uploadForm(port, 20 * 1024);
    const message = rawRequest('POST', '/upload', { 'Content-Type': contentType, Connection: 'close' }, body);
    // 1024 bytes every 125 ms is 8192 a second, four times the minimum. The form is a little over
    // 20 KiB, so it takes at least 20 ticks, some 2.5 seconds, against a body timeout of one.
    const outcome = await trickle(port, message, { bytesPerTick: 1024, tickMs: 125, capMs: 8000 });
    expect(outcome.sentAll).toBe(true);
    expect(outcome.ms).toBeGreaterThan(2000);
    expect(outcome.statusLine).toBe('HTTP/1.1 200 OK');
  });

  it('should hang nothing on a keep-alive socket that outlives its requests', async () => {
    const port = await listening();
    const sockets: Socket[] = [];
    // Collects the server's ends of the connections, since that is where a listener per request
    // would pile up.
    t!.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    // One socket at most, kept alive, makes the 30 requests follow each other over the same
    // connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const body = JSON.stringify({ cell_phone_number: '13800138000', input_msg_code: 'ZZZZ' });
    for (let i = 0; i < 30; i++) {
      // The response is drained with resume because its end event, which starts the next round,
      // does not fire while data is left unread.
      await new Promise<void>((resolve, reject) => {
        const request = httpRequest(
          { port, host: '127.0.0.1', method: 'POST', path: '/qor/login/sign_in', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (response) => response.resume().on('end', resolve),
        );
        request.on('error', reject);
        // Head and body apart, so the body is still on its way when the request is seen.
        request.flushHeaders();
        setTimeout(() => request.end(body), 5);
      });
    }
    agent.destroy();
    // Proves the socket was reused; with a new one per request the listener count below would show
    // nothing.
    expect(sockets).toHaveLength(1);
    // One listener left behind per request would make 30 or more; the bound leaves a few for
    // Node's own use.
    expect(sockets[0].listenerCount('close')).toBeLessThan(5);
  });
});

