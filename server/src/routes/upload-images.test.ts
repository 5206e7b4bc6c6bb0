/*
 * Sends images that are cheap to upload but dear to decode, and spends an address's hourly
 * allowance of image work, then checks both the refusals and what can be fetched afterwards. The
 * hooks build a fresh app around each test. Images go in through the upload helper, which gives
 * back the reply and the object's URL, and a second request for that URL's path shows whether
 * anything was kept.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solidJpeg } from '../test-support/test-photos';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { iTxtBomb, pngWithChunk, pngWithOverlongData, scanBombJpeg, zTxtBomb } from '../test-support/hostile-images';
import { uploadThroughApp } from '../test-support/upload-form';

const HOST = 'zephal.test:6545';
let t: TestApp;

beforeEach(async () => {
  t = await buildTestApp({ clock: createTestClock(Date.now()) });
});

afterEach(async () => {
  await t.close();
});

const upload = (content: Buffer, key = 'tmp/1/0/photo') => uploadThroughApp(t.app, { key, content, host: HOST });

describe('uploads that would cost far more to decode than their size', () => {
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a progressive JPEG of 2,647 scans', () => scanBombJpeg(), /more than 64 scans/],
    ['a PNG whose text chunk inflates to 64 MB', async () => pngWithChunk('zTXt', zTxtBomb(64 * 1024 * 1024)), /zTXt chunk inflates/],
    ['a PNG whose colour profile inflates to 64 MB', async () => pngWithChunk('iCCP', zTxtBomb(64 * 1024 * 1024)), /iCCP chunk inflates/],
    ['a PNG whose international text inflates to 64 MB', async () => pngWithChunk('iTXt', iTxtBomb(64 * 1024 * 1024)), /iTXt chunk inflates/],
    ['a PNG with 2 MB of side chunks', async () => pngWithChunk('tEXt', Buffer.alloc(2 * 1024 * 1024, 0x41)), /side chunks pass/],
    ['a 64 x 48 PNG whose image data inflates to 64 MB', () => pngWithOverlongData(64 * 1024 * 1024), /image data inflates/],
  ])('should refuse %s and store nothing', async (_case, make, reason) => {
    // The table holds functions rather than buffers, so a case's large payload is built when that
    // case runs and not while the tests are being collected.
    const { reply, url } = await upload(await make());
    expect(reply.statusCode, reply.body).toBe(422);
    expect(reply.json().error).toMatch(reason);
    // A refusal must leave nothing behind, so the address the object would have had is asked for
    // and has to be unknown.
    expect((await t.app.inject({ url: new URL(url).pathname, headers: { host: HOST } })).statusCode).toBe(404);
  });

  it('should keep a progressive JPEG as sent, and a PNG with a small text chunk as its JPEG', async () => {
    const progressive = await sharp(await solidJpeg([200, 40, 60], 800, 600)).jpeg({ progressive: true }).toBuffer();
    const sent = await upload(progressive, 'tmp/1/0/a.jpg');
    expect(sent.reply.statusCode, sent.reply.body).toBe(200);
    const kept = await t.app.inject({ url: new URL(sent.url).pathname, headers: { host: HOST } });
    // Zero means the two buffers are equal byte for byte, so the photo was not encoded again on
    // its way into the store.
    expect(Buffer.compare(kept.rawPayload, progressive)).toBe(0);

    // The same kind of chunk as in the refused case, but inflating to 10,000 bytes instead of 64
    // MB: it is the inflated size that is refused, not the chunk type.
    const png = await pngWithChunk('zTXt', zTxtBomb(10_000));
    const converted = await upload(png, 'tmp/1/1/b.png');
    expect(converted.reply.statusCode, converted.reply.body).toBe(200);
    const stored = await t.app.inject({ url: new URL(converted.url).pathname, headers: { host: HOST } });
    expect(stored.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ width: 64, height: 48 });
  });
});

describe('the hour of image work each address has', () => {
  it('should refuse copies and renders once an address has spent it, and leave other addresses theirs', async () => {
    // The hook has already built an app with the default allowance. It is closed here because the
    // variable is about to be overwritten, and the closing hook would then reach just the new app.
    await t.close();
    // No seconds at all: the first piece of work is paid after it ran, then the address is out.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { IMAGE_CPU_SECONDS_PER_CLIENT_PER_HOUR: '0' } });
    const { reply, url } = await uploadThroughApp(t.app, { key: 'tmp/1/0/a.jpg', content: await solidJpeg([10, 200, 30], 1600, 1200), host: HOST, remoteAddress: '198.51.100.7' });
    expect(reply.statusCode, reply.body).toBe(200);
    const copy = (width: number, remoteAddress: string) =>
      t.app.inject({ url: `${new URL(url).pathname}?imageView2/2/w/${width}`, headers: { host: HOST }, remoteAddress });
    // The upload was this address's first piece of work and used up its allowance, so its first
    // copy is refused already.
    const spent = await copy(300, '198.51.100.7');
    expect(spent.statusCode, spent.body).toBe(429);
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(3000);
    // The second address gets one copy and is then out as well, by the same rule of paying
    // afterwards. The widths 300, 400 and 500 differ so that no request repeats an earlier one.
    expect((await copy(400, '203.0.113.9')).statusCode).toBe(200);
    expect((await copy(500, '203.0.113.9')).statusCode).toBe(429);
  });
});
