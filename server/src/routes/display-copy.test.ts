/*
 * Drives the view query of GET /files through a whole test app, with a real JPEG whose orientation
 * tag turns it. A fresh app and one upload come before each test, so every test starts with its
 * own photo, whose path is kept in photoPath. The tests then check the size of scaled copies,
 * their reuse from disk, the unchanged original and the queries that are refused.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { uploadThroughApp } from '../test-support/upload-form';

const HOST = 'zephal.test:6545';

let t: TestApp;
let photoPath: string;

/** A 1200 x 900 JPEG shot with the phone turned: the tag says to show it 900 wide and 1200 tall. */
const turnedPhoto = () =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3080c0' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();

beforeEach(async () => {
  t = await buildTestApp({ clock: createTestClock(Date.now()) });
  const { reply, url } = await uploadThroughApp(t.app, { key: 'tmp/1/0/photo.jpg', content: await turnedPhoto(), host: HOST });
  expect(reply.statusCode, reply.body).toBe(200);
  // The host is dropped here, since get() injects a bare path and sends the host as a header.
  photoPath = new URL(url).pathname;
});

afterEach(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ url, headers: { host: HOST } });

/**
 * A failed read gives an empty list, so a folder that does not exist and an empty one compare
 * alike.
 */
async function copyFiles(): Promise<string[]> {
  return readdir(path.join(t.dataDir, 'objects', '.display')).catch(() => []);
}

describe('display copies', () => {
  // Upright, the photo is 900 x 1200, so in a 300 x 300 box the height binds: 300 / 1200 = 0.25,
  // and 900 x 0.25 = 225. The last row shows that a photo smaller than the box is not enlarged.
  it.each([
    ['both edges', 'imageView2/2/w/300/h/300', [225, 300]],
    ['the width alone', 'imageView2/2/w/450', [450, 600]],
    ['the height alone', 'imageView2/2/h/200', [150, 200]],
    ['edges larger than the photo', 'imageView2/2/w/5000/h/5000', [900, 1200]],
  ])('should scale the upright photo to fit %s', async (_, query, [width, height]) => {
    const reply = await get(`${photoPath}?${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.rawPayload).metadata();
    // The size in the metadata is that of the stored pixels, before any tag is applied. A missing
    // tag counts as 1, so the copy must hold pixels that are already turned.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([width, height, 1]);
  });

  it('should make a copy once and serve it again from disk', async () => {
    const first = await get(`${photoPath}?imageView2/2/w/300/h/300`);
    // With no copy on disk, made is undefined and the comparison below fails on the list's length,
    // so an empty folder cannot pass.
    const [made] = await copyFiles();
    const second = await get(`${photoPath}?imageView2/2/w/300/h/300`);
    expect(await copyFiles()).toEqual([made]);
    expect(Buffer.compare(first.rawPayload, second.rawPayload)).toBe(0);
    expect(second.headers.etag).toBe(first.headers.etag);
  });

  it('should still serve the original without parameters', async () => {
    const reply = await get(photoPath);
    const meta = await sharp(reply.rawPayload).metadata();
    expect([reply.statusCode, meta.width, meta.height, meta.orientation]).toEqual([200, 1200, 900, 6]);
  });

  // A query that asks for no known view is refused rather than ignored, as "v=2" shows. Width 5000
  // passes above and 10000 fails here, so the largest edge lies between them.
  it.each([
    'imageMogr2/auto-orient',
    'imageView2/1/w/300/h/300',
    'imageView2/2/w/0/h/300',
    'imageView2/2/w/10000',
    'imageView2/2/w/300/h/300/format/webp',
    'imageView2/2/w/300/w/400',
    'imageView2/2',
    'v=2',
  ])('should refuse "%s" with a 400 and make nothing', async (query) => {
    const reply = await get(`${photoPath}?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/imageView2|processing/);
    expect(await copyFiles()).toEqual([]);
  });

  it('should answer 404 for a copy of an object that is not there', async () => {
    expect((await get('/files/tmp/none.jpg?imageView2/2/w/300/h/300')).statusCode).toBe(404);
  });
});
