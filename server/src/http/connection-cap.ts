import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { clientKey } from './client-address';

/** One warning per address and minute is enough to see a flood. */
const WARN_EVERY_MS = 60_000;

/**
 * Closes connections past `maxPerAddress` from one peer address (an IPv6 /64 counting as one) as
 * they open, so one host cannot hold thousands of sockets; a phone needs a handful.
 */
export function capConnections(server: Server, maxPerAddress: number, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  const warned = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(peer) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      const now = Date.now();
      if (now - (warned.get(peer) ?? 0) >= WARN_EVERY_MS) {
        warned.set(peer, now);
        log.warn({ ip: peer, open: maxPerAddress }, 'Connection refused: too many from one address');
      }
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}
