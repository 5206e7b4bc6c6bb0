import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { UPRIGHT_QUADRANTS, hasGps, makePhotos, makeTaggedPhoto, shownQuadrants, type Photo } from './fixtures/photos';
import { uploadRequests } from './card-creation-helpers';
import { tiles } from './editor-page';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { expect, test } from './test';

interface Road {
  name: string;
  userAgent?: string;
  /** Whether photos are shrunk in a worker here, rather than on the page. */
  offThread: boolean;
  /** Whether a photo is sent as soon as it is shrunk, before the later ones are. */
  sendsWhileShrinking: boolean;
  /** Puts the photos where this road's picker finds them; runs before the page loads. */
  offer(page: Page, photos: Photo[], baseURL: string): Promise<void>;
  /** Picks them on the entry screen, as the user would. */
  pick(page: Page, photos: Photo[]): Promise<void>;
  /** Gets from the wait screen to the editor once the upload is under way. */
  toEditor(page: Page): Promise<void>;
}

const openedByItself = async (page: Page) => {
  await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 20_000 });
};

const plainBrowser: Road = {
  name: 'a plain browser',
  offThread: true,
  sendsWhileShrinking: true,
  offer: async () => {},
  pick: (page, photos) => page.locator('input[type=file]').setInputFiles(photos),
  toEditor: openedByItself,
};

const ROADS: Road[] = [
  plainBrowser,
  {
    ...plainBrowser,
    name: 'a plain browser without OffscreenCanvas or createImageBitmap',
    offThread: false,
    offer: async (page) => {
      await page.addInitScript(() => {
        const global = window as unknown as Record<string, unknown>;
        delete global.OffscreenCanvas;
        delete global.createImageBitmap;
      });
    },
  },
  {
    name: 'the WeChat browser',
    userAgent: WECHAT_USER_AGENT,
    offThread: true,
    sendsWhileShrinking: true,
    offer: async (page, photos) => {
      await injectFakeWeChat(page, weChatPicks(photos));
    },
    pick: (page) => page.locator('.pick-box').tap(),
    toEditor: openedByItself,
  },
  {
    name: 'the native shell',
    offThread: true,
    sendsWhileShrinking: false,
    offer: async (page, photos, baseURL) => {
      const deviceUrls = await photosOnDevice(page, photos, baseURL, 'IMG_000');
      await injectSimulatedShell(page, { pickedImages: deviceUrls });
    },
    pick: (page) => page.locator('.pick-box').tap(),
    toEditor: async (page) => {
      await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    },
  },
];

/** What the store holds behind each slot, in card order, once every photo has arrived. */
async function storedPhotos(page: Page, count: number): Promise<Buffer[]> {
  const slots = tiles(page);
  await expect(slots).toHaveCount(count);
  await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0, { timeout: 15_000 });
  const urls = await slots.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-remote-url') ?? ''));
  return Promise.all(
    urls.map(async (url) => {
      // A native transfer may still be on its way when the editor opens.
      await expect.poll(async () => (await page.request.get(url)).status(), { timeout: 20_000 }).toBe(200);
      return (await page.request.get(url)).body();
    }),
  );
}

/** The object key each photo post carried, as the page sent it. */
function postedKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/upload') return;
    const key = /name="key"\r\n\r\n([^\r]+)/.exec(request.postDataBuffer()?.toString('latin1') ?? '');
    keys.push(key ? Buffer.from(key[1], 'latin1').toString() : '(no key)');
  });
  return keys;
}

/** A JPEG's opening segment and then no picture at all: it passes for a JPEG until it is decoded. */
const BROKEN_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
  Buffer.from('the camera stopped writing here. '.repeat(40)),
]);

async function expectUpright(buffer: Buffer): Promise<void> {
  const shown = await shownQuadrants(buffer);
  shown.forEach((colour, index) => {
    const wanted = UPRIGHT_QUADRANTS[index];
    for (const channel of ['r', 'g', 'b'] as const) expect(Math.abs(colour[channel] - wanted[channel]), `quadrant ${index} ${channel}`).toBeLessThan(30);
  });
}

for (const road of ROADS) {
  test.describe(`photos leaving ${road.name}`, () => {
    if (road.userAgent) test.use({ userAgent: road.userAgent });

    test('should arrive upright, at most 2400 px long and without location, small ones untouched', async ({ page, baseURL }) => {
      const photos = [
        await makeTaggedPhoto({ width: 4000, height: 3000, orientation: 6, name: 'IMG_0001.JPG' }),
        await makeTaggedPhoto({ width: 1200, height: 1600, name: 'IMG_0002.JPG' }),
        ...(await makePhotos(2, 'small')),
      ];
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(worker.url()));
      await road.offer(page, photos, baseURL!);
      await page.goto('/#/tesk-photo-entry');
      await road.pick(page, photos);
      await road.toEditor(page);
      expect(workers.some((url) => url.includes('shrink.worker')), workers.join(', ')).toBe(road.offThread);

      const [turned, upright, ...small] = await storedPhotos(page, photos.length);
      for (const [stored, size] of [[turned, { width: 1800, height: 2400 }], [upright, { width: 1200, height: 1600 }]] as const) {
        const metadata = await sharp(stored).metadata();
        // Progressive: re-encoded without loss into fewer bytes on the way.
        expect(metadata).toMatchObject({ format: 'jpeg', ...size, isProgressive: true });
        expect(metadata.orientation ?? 1).toBe(1);
        expect(await hasGps(stored)).toBe(false);
        await expectUpright(stored);
      }
      // A small upright JPEG without metadata keeps its very bytes: no second JPEG generation.
      small.forEach((stored, index) => expect(stored.equals(photos[2 + index].buffer), `small photo ${index}`).toBe(true));
    });

    test('should refuse a file that is not a picture before anything is sent', async ({ page, baseURL }) => {
      const [first, second, fourth] = await makePhotos(3);
      const notes: Photo = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Shopping: milk, bread. Not a photo.') };
      const photos = [first, second, notes, fourth];
      const sent = uploadRequests(page);
      await road.offer(page, photos, baseURL!);
      await page.goto('/#/tesk-photo-entry');
      await road.pick(page, photos);

      await expect(page.getByText(/^“[^”]+” \(photo 3\) can't be read as a picture\. Please pick another one\.$/)).toBeVisible();
      await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
      expect(sent).toEqual([]);
    });
  
    test('should stop at a photo that cannot be decoded, naming it, and keep nothing of the batch', async ({ page, baseURL }) => {
      const good = await Promise.all([1, 2, 3, 4, 5].map((n) => makeTaggedPhoto({ width: 4000, height: 3000, name: `IMG_000${n}.JPG` })));
      const broken: Photo = { name: 'IMG_0099.JPG', mimeType: 'image/jpeg', buffer: BROKEN_JPEG };
      const photos = [...good.slice(0, 4), broken, good[4]];
      const keys = postedKeys(page);
      const cancelled: string[] = [];
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname === '/upload') cancelled.push(request.failure()?.errorText ?? '');
      });
      await road.offer(page, photos, baseURL!);
      await page.goto('/#/tesk-photo-entry');
      // A slow uplink, so the photos shrunk before the broken one are still on their way when it is found.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 4_000_000, uploadThroughput: 4_000 });
      await road.pick(page, photos);

      const name = road.userAgent ? 'wechat-4.jpg' : road.sendsWhileShrinking ? 'IMG_0099.JPG' : 'IMG_0004.jpg';
      await expect(page.getByText(`“${name}” (photo 5) can't be read as a picture. Please pick another one.`)).toBeVisible();
      await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
      expect(keys.filter((key) => /^tmp\/\d+\/4\//.test(key)), 'the broken photo was posted').toEqual([]);
      if (road.sendsWhileShrinking) {
        // Photos ahead of it went out while it waited its turn; the failure cancelled them.
        expect(keys.length).toBeGreaterThan(0);
        await expect.poll(() => cancelled.length).toBe(keys.length);
      } else {
        expect(keys).toEqual([]);
      }
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      const { qiniu_url } = (await (await page.request.get('/qiniu_uptoken')).json()) as { qiniu_url: string };
      for (const key of keys) {
        const url = `${qiniu_url}/${key.split('/').map(encodeURIComponent).join('/')}`;
        expect((await page.request.get(url)).status(), key).toBe(404);
      }
    });
  });
}
