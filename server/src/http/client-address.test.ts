import { describe, expect, it } from 'vitest';
import { clientKey } from './client-address';

describe('client key', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a full IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a scoped link-local address', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['text that is no address', 'unknown', 'unknown'],
  ])('should give %s the key of its subscriber', (_case, address, expected) => {
    expect(clientKey(address)).toBe(expected);
  });
});
