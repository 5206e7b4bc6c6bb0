/*
 * Checks how an address becomes the key that limits count by, first per subscriber and then per
 * network, and which address is taken for the client when proxies stand in front. The first two
 * groups call the key functions directly; the last sends requests through an app and reads the
 * address from its access log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, testSettings, type TestApp } from '../test-support/test-app';
import { clientKey, networkKey } from './client-address';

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
    // Groups lose leading zeros and "::" is expanded first, so 2001:db8::1 and any other spelling
    // of it give 2001:db8:0:0::/64.
    expect(clientKey(address)).toBe(expected);
  });
});

describe('network key', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.0/24'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.0/24'],
    ['an IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa::/48'],
    ['the key of a /64 in the same /48', '2001:db8:aa:ffff::/64', '2001:db8:aa::/48'],
  ])('should give %s the key of its network', (_case, address, expected) => {
    // A client key is accepted too: its /64 ending is stripped back to "::" before the first three
    // groups are taken.
    expect(networkKey(address)).toBe(expected);
  });
});

describe('client address behind proxies', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it.each([
    ['no proxy is trusted', 'off', '10.0.0.1', '198.51.100.1', '10.0.0.1'],
    ['"on", one hop', 'on', '10.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops', '2', '10.0.0.1', '198.51.100.1, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['the proxies by address', '10.0.0.0/8, fd00::/8', '10.0.0.1', '198.51.100.1, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['the proxies by address, reached directly', '10.0.0.0/8', '198.51.100.9', '203.0.113.7', '198.51.100.9'],
  ])('should take the address the nearest trusted proxy saw with %s', async (_case, setting, remoteAddress, forwardedFor, expected) => {
    t = await buildTestApp({ env: { ZEPHAL_TRUST_PROXY: setting } });
    await t.app.inject({ url: '/zephal/reservations/contact_us?params={}', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } });
    // The app may log other lines, so the request's own is picked by its path.
    const line = t.logText().split('\n').find((entry) => entry.includes('"path":"/zephal/reservations/contact_us"'));
    expect(JSON.parse(line!).ip).toBe(expected);
  });

  it('should refuse a proxy setting that is neither a count nor addresses', () => {
    // The message must name the variable, so a failed start points to the setting.
    expect(() => testSettings('/tmp/x', { ZEPHAL_TRUST_PROXY: 'yes please' })).toThrow(/ZEPHAL_TRUST_PROXY/);
  });
});
