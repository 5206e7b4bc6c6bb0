/*
 * Exercises the resized display copies of uploaded photos through the app's HTTP interface: their
 * sizes, the size cap and cleanup of kept copies, and the limits on making new ones. Tests upload
 * a photo, ask for it with an imageView2 query, then check the reply and often the files under
 * objects/.display. The helpers work on one shared running app, so start must come before upload,
 * get or keptCopies. A restart swaps that app for one with other settings on the same data folder.
 */
import fs from 'node:fs';
import { readdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestClock, makeTempDataDir, type TestApp } from '../test-support/test-app';
import { objectFile, uploadThroughApp } from '../test-support/upload-form';
import { DAY_MS } from '../time';

const HOST = 'zephal.test:6545';

/**
 * The app under test, replaced by start and restart; the helpers read it with a non-null assertion
 * and throw if no app was started.
 */
let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/** Noise, so copies of different sizes differ in bytes as real photos do. */
function noisePhoto(width: number, height: number): Promise<Buffer> {
  // Three bytes for each pixel, matching the three raw channels given to sharp.
  const pixels = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits, which jumps between neighbours: index 1 gives
  // 158 and index 2 gives 60. Nothing is random, so the same dimensions always give the same
  // pixels.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The default folder is made anew on each call, so tests share no files. The clock starts at the
 * real time because file ages are set from Date.now() too.
 */
async function start(env: Record<string, string> = {}, dataDir = makeTempDataDir()): Promise<TestApp> {
  t = await buildTestApp({ dataDir, clock: createTestClock(Date.now()), env });
  return t;
}

/** Restarts on the same data folder with other settings, as an operator would. */
async function restart(env: Record<string, string>): Promise<TestApp> {
  // The folder is read before t is replaced, and the old app is closed first so that two apps
  // never work on it at once. Awaiting ready lets startup finish even when a test looks at the
  // files without sending a request.
  const dataDir = t!.dataDir;
  await t!.app.close();
  t = await buildTestApp({ dataDir, clock: createTestClock(Date.now()), env });
  await t.app.ready();
  return t;
}

async function upload(key: string, content: Buffer): Promise<string> {
  const { reply, url } = await uploadThroughApp(t!.app, { key, content, host: HOST });
  expect(reply.statusCode, reply.body).toBe(200);
  // Only the path is kept, so a test can append a query and go on using it after a restart.
  return new URL(url).pathname;
}

/**
 * The remote address can be chosen for each request, which lets the limit tests play several
 * clients.
 */
const get = (url: string, remoteAddress = '203.0.113.5') => t!.app.inject({ url, headers: { host: HOST }, remoteAddress });
const box = (width: number, height = width) => `imageView2/2/w/${width}/h/${height}`;

/** The kept copies: long edge and bytes of every file in the copies folder. */
async function keptCopies(): Promise<{ edge: number; bytes: number }[]> {
  const dir = path.join(t!.dataDir, 'objects', '.display');
  // The folder may not exist when no copy has been kept, and that counts as an empty list.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  const copies = [];
  for (const entry of entries.filter((item) => item.isFile())) {
    const file = path.join(entry.parentPath, entry.name);
    const { width = 0, height = 0 } = await sharp(file).metadata();
    copies.push({ edge: Math.max(width, height), bytes: (await stat(file)).size });
  }
  return copies.sort((a, b) => a.edge - b.edge);
}

/**
 * Sharp reports the stored width and height without applying the orientation tag, so a third value
 * of 1 shows that the pixels themselves are upright. A missing tag counts as 1.
 */
async function dimensions(reply: { rawPayload: Buffer }): Promise<[number, number, number]> {
  const meta = await sharp(reply.rawPayload).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.orientation ?? 1];
}

describe('display copies of one photo', () => {
  // Each size follows from a photo seen as 1600 by 1200. A box of 1099 falls to the step 1000,
  // hence 750 high. A height of 1199 would allow a width of 1598, which falls to 1500 by 1125.
  it.each([
    ['the app ask, a multiple of 100', box(1100), [1100, 825]],
    ['a box just under a step', box(1099), [1000, 750]],
    ['a height alone', 'imageView2/2/h/1199', [1500, 1125]],
    ['a box narrower than the photo is high', box(700, 1000), [700, 525]],
    ['a tiny box', box(7), [4, 3]],
    ['the photo exactly', 'imageView2/2/w/1600', [1600, 1200]],
    ['a box larger than the photo', 'imageView2/2/w/9999/h/9999', [1600, 1200]],
  ])('should answer %s with an upright copy within the box, never enlarged', async (_, query, size) => {
    await start();
    // Orientation 8 means a quarter turn, so the 1200 by 1600 pixels stored here are seen as 1600
    // by 1200.
    const photo = await upload('tmp/1/0/a.jpg', await sharp(await noisePhoto(1200, 1600)).withMetadata({ orientation: 8 }).jpeg().toBuffer());
    const reply = await get(`${photo}?${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(await dimensions(reply)).toEqual([...size, 1]);
  });

  it('should keep a few copies however many sizes are asked for', async () => {
    await start();
    const photo = await upload('tmp/1/0/a.jpg', await noisePhoto(1600, 1200));
    // Asks for 29 widths from 1000 to 1196. Those up to 1098 share the 1000 copy and those from
    // 1105 share the 1100 copy, so only two files remain.
    for (let width = 1000; width < 1200; width += 7) {
      const reply = await get(`${photo}?${box(width, width + 3)}`);
      expect(reply.statusCode).toBe(200);
      expect((await dimensions(reply))[0]).toBeLessThanOrEqual(width);
    }
    expect((await keptCopies()).map(({ edge }) => edge)).toEqual([1000, 1100]);

    // Another 104 widths, up to 9992, go far beyond the photo's own size and must still be
    // answered.
    for (let width = 1; width <= 9999; width += 97) expect((await get(`${photo}?imageView2/2/w/${width}`)).statusCode).toBe(200);
    // Halvings below 100 px, every 100 px to 1600 and the photo's own size, whichever of them were reached.
    expect((await keptCopies()).length).toBeLessThanOrEqual(7 + 16 + 1);
  });
});

describe('the kept copies', () => {
  it('should stay within the size cap by dropping the least recently used copy', async () => {
    await start();
    const photo = await upload('tmp/1/0/a.jpg', await noisePhoto(1600, 1200));
    // A first pass measures how many bytes each copy takes, so the cap can be set from real sizes.
    // The copies are then deleted so that the steps begin with nothing kept.
    const bytes = new Map<number, number>();
    for (const edge of [400, 1100, 1200]) bytes.set(edge, (await get(`${photo}?${box(edge)}`)).rawPayload.length);
    await rm(path.join(t!.dataDir, 'objects', '.display'), { recursive: true });
    // Room for the 400 and 1200 copies plus 1000 bytes to spare, which is too little for the 1100
    // copy as well.
    const cap = bytes.get(1200)! + bytes.get(400)! + 1000;
    await restart({ DISPLAY_CACHE_MAX_BYTES: String(cap) });

    // Each pair is the edge asked for and the edges kept afterwards. Asking again for a kept 400
    // adds no file but renews its use, which is why it outlives both larger copies.
    const steps: [number, number[]][] = [
      [400, [400]],
      [1200, [400, 1200]],
      [400, [400, 1200]],
      // 400 was used after 1200, so 1200 goes to make room.
      [1100, [400, 1100]],
      [400, [400, 1100]],
      [1200, [400, 1200]],
    ];
    // The order matters, since each step starts from the copies and the use times the previous one
    // left. The cap is checked after every step, not just at the end.
    for (const [edge, kept] of steps) {
      const reply = await get(`${photo}?${box(edge)}`);
      expect([reply.statusCode, (await dimensions(reply))[0]]).toEqual([200, edge]);
      const copies = await keptCopies();
      expect(copies.map((copy) => copy.edge)).toEqual(kept);
      expect(copies.reduce((sum, copy) => sum + copy.bytes, 0)).toBeLessThanOrEqual(cap);
    }
  });

  // Backdating by 8 days puts the file past the 3-day expiry set at the restart, while the other
  // photo stays fresh.
  it.each([
    ['expires', async (file: string) => utimes(file, new Date(Date.now() - 8 * DAY_MS), new Date(Date.now() - 8 * DAY_MS))],
    ['is removed by hand', (file: string) => rm(file)],
  ])('should go with its original when the original %s', async (_, remove) => {
    await start();
    const photo = await upload('tmp/1/0/a.jpg', await noisePhoto(800, 600));
    const kept = await upload('tmp/2/0/b.jpg', await noisePhoto(800, 600));
    for (const url of [photo, kept]) expect((await get(`${url}?${box(300)}`)).statusCode).toBe(200);
    // Both photos have identical pixels, so two files here show that copies belong to the stored
    // object and not to its content.
    expect(await keptCopies()).toHaveLength(2);

    await remove(objectFile(t!.dataDir, 'tmp/1/0/a.jpg'));
    await restart({ UPLOAD_TMP_EXPIRY_DAYS: '3' });
    // Cleanup may still be running once the app is ready, so the check is repeated until both
    // conditions hold.
    await vi.waitFor(async () => {
      expect(fs.existsSync(objectFile(t!.dataDir, 'tmp/1/0/a.jpg'))).toBe(false);
      expect(await keptCopies()).toHaveLength(1);
    });
    expect((await get(`${kept}?${box(300)}`)).statusCode).toBe(200);
  });

  it('should serve a copy without writing it while the disk is below the free-space floor', async () => {
    await start();
    const photo = await upload('tmp/1/0/a.jpg', await noisePhoto(1600, 1200));
    // 2 ** 52 bytes is 4 PiB, more than a test disk has free, so the floor is never met. The photo
    // is uploaded before this restart so that only the copies face it.
    await restart({ UPLOAD_MIN_FREE_DISK_BYTES: String(2 ** 52) });

    const first = await get(`${photo}?${box(800)}`);
    const second = await get(`${photo}?${box(800)}`);
    expect([first.statusCode, first.headers['content-type'], ...(await dimensions(first))]).toEqual([200, 'image/jpeg', 800, 600, 1]);
    // With nothing kept, the second reply cannot come from a stored copy, yet its ETag must match
    // for a client's cache to stay valid.
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(await keptCopies()).toEqual([]);
  });
});

describe('making copies', () => {
  it('should limit the copies of one batch in an hour, never count a kept one, and let other batches of the address have theirs', async () => {
    await start({ DISPLAY_COPIES_PER_CLIENT_PER_HOUR: '3' });
    const photo = await upload('tmp/1/0/a.jpg', await noisePhoto(1600, 1200));
    const another = await upload('tmp/2/0/a.jpg', await noisePhoto(1600, 1200));
    // Three copies at minutes 0, 10 and 20 use up the limit, and the clock then stands at minute
    // 30.
    for (const edge of [300, 400, 500]) {
      expect((await get(`${photo}?${box(edge)}`)).statusCode).toBe(200);
      t!.clock.advance(10 * 60 * 1000);
    }

    const refused = await get(`${photo}?${box(600)}`);
    expect(refused.statusCode).toBe(429);
    // The first copy was made 30 minutes ago and leaves the hour in 30.
    expect(refused.headers['retry-after']).toBe(String(30 * 60));
    expect(refused.json().error).toMatch(/display copies/);
    // The 300 copy is already kept, so serving it needs no place in the hour. The next two asks
    // show whose count it is: the same photo from a new address is refused, while a photo of
    // another batch from the first address is served.
    expect((await get(`${photo}?${box(300)}`)).statusCode).toBe(200);
    expect((await get(`${photo}?${box(600)}`, '198.51.100.7')).statusCode).toBe(429);
    expect((await get(`${another}?${box(600)}`)).statusCode).toBe(200);

    // At minute 60 only the first copy has left the hour, so one place is free: 700 takes it and
    // 800 is refused. The earlier refusals took no place, or 700 would fail too.
    t!.clock.advance(30 * 60 * 1000);
    expect((await get(`${photo}?${box(700)}`)).statusCode).toBe(200);
    expect((await get(`${photo}?${box(800)}`)).statusCode).toBe(429);
  });

  it.each([
    ['one batch asking for many copies at once', 429, 3, () => '203.0.113.5'],
    ['many batches from many addresses at once past the queue', 503, 10, (i: number) => `198.51.100.${i}`],
  ])('should refuse %s with %i and Retry-After, and serve the rest', async (_, status, batches, address) => {
    // One copy is made at a time so that asks pile up, and the hourly limit is set far above the
    // number of asks so that it cannot cause the refusals.
    await start({ DISPLAY_COPY_CONCURRENCY: '1', DISPLAY_COPIES_PER_CLIENT_PER_HOUR: '1000' });
    const photos = [];
    for (let i = 0; i < batches; i++) photos.push(await upload(`tmp/${i}/0/a.jpg`, await noisePhoto(2400, 1800)));
    // Three batches give 20 boxes for each photo, 60 asks in all. Ten batches give 6 plus 3, so 90
    // asks, each from its own address because the index passed to address is that of the ask.
    const perPhoto = Math.ceil(60 / batches) + (status === 503 ? 3 : 0);
    const asks = photos.flatMap((photo) => Array.from({ length: perPhoto }, (_, step) => `${photo}?${box((step + 1) * 100)}`));

    // All asks are sent before any reply is awaited; sent one by one, they would never compete for
    // a place.
    const replies = await Promise.all(asks.map((url, i) => get(url, address(i))));
    const refused = replies.filter((reply) => reply.statusCode !== 200);
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) {
      expect(reply.statusCode, reply.body).toBe(status);
      // A Retry-After of 0 would invite the client to ask again at once.
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // A card's nine photos from one address always get through together.
    expect(replies.length - refused.length).toBeGreaterThanOrEqual(9);
  });
});
