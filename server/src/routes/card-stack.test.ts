/*
 * Takes a card through the whole app: photos go in by the upload route, are kept as files under
 * the data directory, and the finished JPEG is fetched back from the addresses in the reply.
 * `HOST` is sent with each request here, and the photo addresses have to carry it to be accepted.
 * The refusals compare the number of stored files before and after.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { uploadThroughApp } from '../test-support/upload-form';

const HOST = 'zephal.test:6545';
const NO_MODEL = { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100 };

let t: TestApp;

beforeEach(async () => {
  // Upload tokens are dated by the store's own clock, so the app's clock must be the real one.
  t = await buildTestApp({ clock: createTestClock(Date.now()) });
});

afterEach(async () => {
  await t.close();
});

async function uploadPhoto(key: string, content: Buffer): Promise<string> {
  const { reply, url } = await uploadThroughApp(t.app, { key, content, host: HOST });
  // The body is passed as the message, so a failed upload shows the server's reason and not just a
  // number.
  expect(reply.statusCode, reply.body).toBe(200);
  return url;
}

/**
 * Counts files at any depth and leaves folders out, since keys with slashes may create those.
 */
async function storedCount(): Promise<number> {
  const entries = await readdir(path.join(t.dataDir, 'objects'), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

function generate(uploaded_images: Record<string, { url: string; remote_url: string }>, images_count: number) {
  return t.app.inject({
    method: 'POST',
    url: '/zephal/tesk_photo/generate_tesk',
    headers: { host: HOST },
    payload: { uploaded_images, images_count, model_info: NO_MODEL },
  });
}

describe('a card made from photos in the local store', () => {
  it('should render the uploaded photos and serve the card at both addresses it answers', async () => {
    const slots: Record<string, { url: string; remote_url: string }> = {};
    for (let slot = 0; slot < 4; slot += 1) {
      // The key holds Chinese characters, a space and `#` on purpose. Unescaped, the `#` would
      // start a fragment and cut the address short, so the photo would not be found.
      const remote = await uploadPhoto(`tmp/1/${slot}/模特 #${slot}.jpg`, await solidJpeg(SLOT_COLOURS[slot]));
      slots[`slot${slot}`] = { url: remote, remote_url: remote };
    }

    const reply = await generate(slots, 4);
    expect(reply.statusCode, reply.body).toBe(200);
    const { qiniu_url, wechat_url } = reply.json();
    for (const address of [qiniu_url, wechat_url]) {
      // An injected request uses no network, so the path is enough and the host goes in the
      // header.
      const card = await t.app.inject({ url: new URL(address).pathname, headers: { host: HOST } });
      expect(card.statusCode).toBe(200);
      expect(card.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(card.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', PRINT_WIDTH, PRINT_HEIGHT, 300]);
    }
  });

  it.each([
    ['a photo of another host', (remote: string) => remote.replace(HOST, 'elsewhere.test')],
    ['a photo that was never uploaded', (remote: string) => remote.replace('p.jpg', 'missing.jpg')],
  ])('should refuse %s and store nothing', async (_case, spoil) => {
    const slots: Record<string, { url: string; remote_url: string }> = {};
    for (let slot = 0; slot < 4; slot += 1) {
      const remote = await uploadPhoto(`tmp/2/${slot}/p.jpg`, await solidJpeg(SLOT_COLOURS[slot]));
      // Only slot 2 is spoiled, and only in `remote_url`, so the refusal has to name that slot.
      // The file name `p.jpg` in the key is what the second case replaces.
      slots[`slot${slot}`] = { url: remote, remote_url: slot === 2 ? spoil(remote) : remote };
    }
    // Counted after the uploads, so a difference later can come only from the refused render.
    const before = await storedCount();

    const reply = await generate(slots, 4);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().message).toContain('slot2');
    expect(await storedCount()).toBe(before);
  });
});
