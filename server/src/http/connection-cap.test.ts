/*
 * Opens real TCP connections to see that those past the cap for one address are closed while
 * earlier ones stay, and that an app over its memory bound answers 503. The cap acts on the
 * server's connection event, so the first test listens on a port; the second only injects
 * requests. Each test leaves its app in `t` and its clients in `sockets`, which the hook clears.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';

let t: TestApp | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first, as an open connection can keep a server's close waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = null;
});

/** A connection that sends nothing, as a host holding sockets does; resolves once it is open or refused. */
function hold(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    // Without a listener, a reset by the server would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    sockets.push(socket);
    socket.on('connect', () => resolve({ socket, closed: () => closed }));
  });
}

describe('connections per address', () => {
  it('should close connections past the cap as they open, and take new ones once others have closed', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { HTTP_MAX_CONNECTIONS_PER_ADDRESS: '5' } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const held: { socket: Socket; closed: () => boolean }[] = [];
    for (let i = 0; i < 8; i += 1) held.push(await hold(port));
    // With a cap of 5, the sixth to eighth each find a count of 6 and are destroyed.
    await vi.waitFor(() => expect(held.filter(({ closed }) => closed())).toHaveLength(3));
    expect(held.slice(0, 5).every(({ closed }) => !closed())).toBe(true);
    expect(t.logText().match(/too many from one address/g)).toHaveLength(1);

    held[0].socket.destroy();
    await vi.waitFor(() => expect(held[0].closed()).toBe(true));
    // The client's close may come before the server's, which lowers the count from 5 to 4.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await hold(port);
    // A refusal shows only after connecting, so give it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.closed()).toBe(false);
  });
});

describe('load shedding', () => {
  it('should answer 503 with Retry-After while the memory is past its bound', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { LOAD_MAX_RSS_BYTES: '1' } });
    await vi.waitFor(async () => {
      const reply = await t!.app.inject({ url: '/zephal/reservations/contact_us?params={}' });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
    }, 5000);
    expect(t.logText()).toContain('Load shed');
  });
});
