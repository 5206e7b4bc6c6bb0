import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { uploadThroughApp } from '../test-support/upload-form';
import { jpegOfSize } from '../test-support/test-photos';

const HOST = 'zephal.test:6545';
let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/** Uploads one photo from each address at once; gives each one's status and the ms it took. */
async function uploadFromEach(addresses: string[]) {
  const started = Date.now();
  return Promise.all(
    addresses.map(async (remoteAddress, index) => {
      const { reply } = await uploadThroughApp(t!.app, { key: `tmp/${remoteAddress}/${index}/a.jpg`, content: jpegOfSize(2048), host: HOST, remoteAddress });
      return { status: reply.statusCode, ms: Date.now() - started };
    }),
  );
}

describe('the tier of a shared network', () => {
  // Each /64 had its own allowance, so a /48 held 65,536 of them.
  it.each([
    ['IPv4 /24', ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'], '203.0.113.1'],
    ['IPv6 /48', ['2001:db8:7:1::1', '2001:db8:7:2::1', '2001:db8:7:3::1', '2001:db8:7:4::1', '2001:db8:7:5::1'], '2001:db8:8:1::1'],
  ])('should pace the uploads of one %s past its allowance, one each 300 ms, and refuse none', async (_case, crowd, elsewhere) => {
    // One upload an hour per client, two per network.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { UPLOAD_QUOTA_OBJECTS_PER_HOUR: '1', NETWORK_ALLOWANCE_FACTOR: '2', NETWORK_PACE_MS: '300' } });
    const replies = await uploadFromEach(crowd);
    expect(replies.map(({ status }) => status)).toEqual([200, 200, 200, 200, 200]);
    const times = replies.map(({ ms }) => ms).sort((a, b) => a - b);
    // Two at once, then one a turn: the last waited its three turns.
    expect(times[4]).toBeGreaterThanOrEqual(600);
    const [other] = await uploadFromEach([elsewhere]);
    expect(other.status).toBe(200);
    expect(other.ms).toBeLessThan(300);
  });
});
