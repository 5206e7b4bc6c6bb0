import { isIPv4, isIPv6 } from 'node:net';

/** The groups of an IPv6 address, eight numbers, with "::" expanded and a trailing IPv4 part folded in. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%', 1)[0].toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => parseInt(group, 16));
}

/**
 * The unit that per-client limits count. One IPv6 subscriber is handed a whole /64, so counting
 * single IPv6 addresses would give each client 2^64 allowances; an IPv4 address mapped into IPv6
 * counts as itself.
 */
export function clientKey(address: string): string {
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/**
 * The coarser unit a shared network counts by: an IPv4 /24, or an IPv6 /48 (what a site is
 * handed, 65,536 subscribers' /64s). Takes an address or a client key.
 */
export function networkKey(address: string): string {
  const bare = address.replace(/::\/64$/, '::');
  const client = clientKey(bare);
  if (isIPv4(client)) return `${client.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(bare)) return client;
  return `${ipv6Groups(bare).slice(0, 3).map((group) => group.toString(16)).join(':')}::/48`;
}

/**
 * The trust rule for the proxies in front: a number of hops, or their addresses. Counting hops is
 * done here because Fastify refuses to; it is sound only where clients cannot bypass the proxy.
 */
export function proxyTrust(setting: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

interface ClientRequest {
  ip: string;
  socket: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
}

/** A client on this machine itself: not merely a proxy on it passing on someone else's request. */
export function isLoopbackClient(request: ClientRequest): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '') && LOOPBACK.test(request.ip);
}
