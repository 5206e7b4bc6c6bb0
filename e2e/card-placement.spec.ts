/*
 * Follows one hand-placed photo from the editor to the finished card, on three platforms and in
 * two languages. Each Road object hides how photos are picked and how the card comes back, so one
 * test body serves them all, calling prepare, then toEditor, then download. The test pans and
 * zooms with synthetic touches, reads the result from the tile's CSS background and from
 * sessionStorage, and compares a screenshot of the tile with the same tile on the card. A last
 * pair of tests measures whether the blurred mark fits the round portrait on a small screen.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { PRINT_HEIGHT, PRINT_WIDTH } from '../card/frame';
import { FILE_INPUT } from './card-creation-helpers';
import { catalogue } from './catalogue';
import { centreOf, dragAlong, editorAtRest, expectedRects, photosShown, pressDownload, tile, unlockDownload, withCompleteProfile, type Point } from './editor-page';
import { makeGradientPhoto, type Photo } from './fixtures/photos';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { tap } from './touch';
import { expect, test } from './test';

/** Slot 1 has pixels to spare for its tall tile (zoom up to about 1.5); slot 2 is far too small for its tile. */
const PHOTOS = () =>
  Promise.all(
    ([[1200, 1600, 'a.jpg'], [2000, 2600, 'b.jpg'], [240, 320, 'c.jpg'], [1200, 1600, 'd.jpg']] as const).map(([width, height, name]) => makeGradientPhoto({ width, height, name })),
  );

interface Road {
  name: string;
  /** The native shell learns afresh after a reload whether its transfers finished, and never does. */
  downloadsAfterReload: boolean;
  /**
   * When absent, the browser keeps its default user agent.
   */
  userAgent?: string;
  /**
   * Must run before the entry screen is opened, so that fakes and listeners are in place when the
   * app starts picking and uploading.
   */
  prepare(page: Page, photos: Photo[], baseURL: string): Promise<void>;
  toEditor(page: Page, photos: Photo[], t: Record<string, string>): Promise<void>;
  /** Presses download (answering the question) and gives the card and the question asked. */
  download(page: Page, t: Record<string, string>): Promise<{ card: Buffer; asked: string | null }>;
}

/**
 * Counts successful uploads from the moment it is called and returns a getter, since the number
 * goes on rising afterwards. Failed replies and requests other than POST are left out.
 */
const uploadsDone = (page: Page) => {
  let done = 0;
  page.on('response', (reply) => {
    if (reply.url().endsWith('/upload') && reply.request().method() === 'POST' && reply.status() === 200) done += 1;
  });
  return () => done;
};

const plain: Road = {
  name: 'plain browser',
  downloadsAfterReload: true,
  async prepare() {},
  async toEditor(page, photos) {
    await page.locator(FILE_INPUT).setInputFiles(photos);
  },
  async download(page, t) {
    // The wait is set up before the press, or a quick download could fire its event unheard.
    const downloaded = page.waitForEvent('download');
    const asked = await pressDownload(page, page.getByRole('button', { name: t.DOWNLOAD_TESK }));
    return { card: readFileSync(await (await downloaded).path()), asked };
  },
};

const weChat: Road = {
  name: 'WeChat browser',
  downloadsAfterReload: true,
  userAgent: WECHAT_USER_AGENT,
  async prepare(page, photos) {
    await injectFakeWeChat(page, weChatPicks(photos));
  },
  async toEditor(page) {
    await tap(page, page.locator('.pick-box'));
  },
  async download(page, t) {
    const asked = await pressDownload(page, page.getByRole('button', { name: t.DOWNLOAD_TESK }));
    // Asks the page anew on each call, because the list lives in the page's own window and grows
    // only after the press.
    const previews = () => page.evaluate(() => (window as unknown as { wx: { previews: { current: string }[] } }).wx.previews);
    await expect.poll(async () => (await previews()).length, { timeout: 30_000 }).toBe(1);
    return { card: await (await page.request.get((await previews())[0].current)).body(), asked };
  },
};

/**
 * Shared between the native road's prepare, which replaces it with a fresh counter for each test,
 * and its toEditor, which polls it. Without prepare it stays at 0 and the poll times out.
 */
let nativeUploads = () => 0;
const nativeShell: Road = {
  name: 'native shell',
  downloadsAfterReload: false,
  async prepare(page, photos, baseURL) {
    const urls = await photosOnDevice(page, photos, baseURL, 'IMG_200');
    await injectSimulatedShell(page, { pickedImages: urls });
    nativeUploads = uploadsDone(page);
  },
  async toEditor(page, photos, t) {
    await tap(page, page.locator('.pick-box'));
    await expect.poll(nativeUploads, { timeout: 30_000 }).toBe(photos.length);
    const edit = page.getByRole('button', { name: t.EDIT_TESK_FIRST });
    // isVisible answers at once without waiting, so the tap happens only if the button is already
    // there; otherwise the test goes on to wait for the editor's address.
    if (await edit.isVisible()) await tap(page, edit);
  },
  async download(page, t) {
    const asked = await pressDownload(page, page.getByRole('button', { name: t.DOWNLOAD_TESK }));
    const saved = () => page.evaluate(() => (window as unknown as { zephalNativeShell: { savedPhotos: string[] } }).zephalNativeShell.savedPhotos);
    await expect.poll(async () => (await saved()).length, { timeout: 30_000 }).toBe(1);
    const [dataUrl] = await saved();
    // Only what follows the first comma is base64: 'data:image/jpeg;base64,AAAA' is cut to 'AAAA'
    // before decoding.
    return { card: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'), asked };
  },
};

interface Background {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function background(locator: Locator): Promise<Background> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // Expects two pixel values, such as '-12.5px 0px', which become -12.5 and 0. A keyword such as
    // 'auto' would come out as NaN.
    const [x, y] = style.backgroundPosition.split(' ').map(parseFloat);
    const [width, height] = style.backgroundSize.split(' ').map(parseFloat);
    return { x, y, width, height };
  });
}

/** The slot map as the tab keeps it through a reload. */
const keptSlots = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('zephal.kept-photos') ?? '{}').uploaded_images as Record<string, { placement?: unknown }>);

/**
 * Moves one or more fingers in straight lines, all in step. from and to are matched by index and
 * must be equally long. It goes through the DevTools protocol because Playwright's touchscreen
 * offers only taps.
 */
async function fingers(page: Page, from: Point[], to: Point[], steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The index serves as the touch id, so each finger keeps its identity from the start through
  // every move.
  const points = (at: Point[]) => at.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= steps; step++) {
    // Interpolates from the starting point, not the previous step, so rounding does not pile up:
    // from 100 to 120 in 8 steps the first move is at 102.5 and the last exactly at 120.
    const at = from.map((p, i) => ({ x: p.x + ((to[i].x - p.x) * step) / steps, y: p.y + ((to[i].y - p.y) * step) / steps }));
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at) });
  }
  // An empty list of points lifts all the fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The card's tile, scaled to the editor's, shows what the editor showed. */
async function expectSameTile(shown: Buffer, card: Buffer, slot: number): Promise<void> {
  const rect = expectedRects(4, PRINT_WIDTH, PRINT_HEIGHT)[slot];
  const { width = 0, height = 0 } = await sharp(shown).metadata();
  // Leaves out 5% at either end, where borders and rounded corners would disturb the comparison: a
  // side of 200 px is read from 10 for 180 px.
  const inner = (size: number) => ({ from: Math.round(size * 0.05), size: Math.round(size * 0.9) });
  // Alpha is removed here and on the card's side, so both buffers hold three bytes per pixel and
  // equal indexes mean the same pixel and channel.
  const onScreen = await sharp(shown).extract({ left: inner(width).from, top: inner(height).from, width: inner(width).size, height: inner(height).size }).removeAlpha().raw().toBuffer();
  const onCard = await sharp(card)
    .extract({ left: Math.round(rect.x + rect.width * 0.05), top: Math.round(rect.y + rect.height * 0.05), width: Math.round(rect.width * 0.9), height: Math.round(rect.height * 0.9) })
    .resize(inner(width).size, inner(height).size, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  let difference = 0;
  for (let i = 0; i < onScreen.length; i++) difference += Math.abs(onScreen[i] - onCard[i]);
  // The mean difference per colour byte, out of 255. The allowance absorbs JPEG loss and
  // resampling, while a shifted or differently zoomed photo should exceed it.
  expect(difference / onScreen.length).toBeLessThan(8);
}

/** Two taps 80 ms apart, sent on one CDP session so a busy machine does not pull them apart. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const at = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  const touch = [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // The pause follows each tap: 80 ms separate the first from the second, and nothing is waited
  // for after the second.
  for (const pause of [80, 0]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  await cdp.detach();
}

for (const road of [plain, weChat, nativeShell]) {
  for (const language of ['zh', 'en'] as const) {
    test.describe(`placing photos by hand in the ${road.name}, ${language}`, () => {
      test.use({ locale: language === 'zh' ? 'zh-CN' : 'en-US', ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

      test('should mark the soft photo, move and zoom a photo, carry it through an exchange and a reload, ask once and print it so', async ({ page, baseURL }) => {
        // Several waits below may each take up to 30 seconds, so the limit for the whole test is
        // raised.
        test.setTimeout(90_000);
        const t = catalogue(language);
        const photos = await PHOTOS();
        await withCompleteProfile(page, language === 'zh' ? '迪丽热巴·迪力木拉提' : 'Lina Marlowe');
        await road.prepare(page, photos, baseURL ?? '');
        await page.goto('/#/tesk-photo-entry');
        await road.toEditor(page, photos, t);
        await page.waitForURL(/#\/tesk-photo$/, { timeout: 30_000 });
        await unlockDownload(page, t.COMPLETE_MY_PROFILE);

        // The photo far too small for its tile says so; the others carry no mark.
        await expect(tile(page, 2).locator('.soft-mark.blurred')).toHaveText(`! ${t.PHOTO_BLURRED}`, { timeout: 15_000 });
        // Checked after slot 2 has shown its mark; earlier, the absence could pass merely because
        // no mark had been drawn yet.
        await expect(tile(page, 1).locator('.soft-mark')).toHaveCount(0);

        const big = tile(page, 1);
        const before = await background(big);
        await doubleTap(page, big);
        await expect(big).toHaveClass(/placing/);
        await expect(big).toHaveAttribute('data-placing-hint', t.PLACE_PHOTO_HINT);

        // One finger pans toward the side with photo to spare.
        const at = await centreOf(big);
        // A background x below -25 means more than 25 px of photo are hidden on the left, so the
        // photo can move right by 20 and still cover the tile: -40 becomes -20. Otherwise it moves
        // left, from -10 to -30.
        const dx = before.x < -25 ? 20 : -20;
        await fingers(page, [at], [{ x: at.x + dx, y: at.y }]);
        const panned = await background(big);
        // Zero digits of precision allows a difference of under half a pixel.
        expect(panned.x - before.x).toBeCloseTo(dx, 0);
        expect(panned.width).toBeCloseTo(before.width, 1);

        // Two fingers pinch out, far past what 300 dpi allows: it stops there.
        await fingers(page, [{ x: at.x - 15, y: at.y }, { x: at.x + 15, y: at.y }], [{ x: at.x - 120, y: at.y }, { x: at.x + 120, y: at.y }]);
        const zoomed = await background(big);
        // The fingers went from 30 px apart to 240, asking for eight times the size. Ending
        // between 1.3 and 1.5 shows both that the zoom took effect and that the limit held.
        expect(zoomed.width / before.width).toBeGreaterThan(1.3);
        expect(zoomed.width / before.width).toBeLessThan(1.5);
        // Kept as the reference for the checks after the exchange and the reload.
        const placement = (await keptSlots(page)).slot1.placement;
        expect(placement).toMatchObject({ zoom: expect.any(Number) });

        // A tap elsewhere ends it, and does nothing else.
        await page.touchscreen.tap(20, 150);
        await expect(big).not.toHaveClass(/placing/);

        // The placement is the photo's: an exchange takes it along.
        await editorAtRest(page);
        await dragAlong(page, 'finger', await centreOf(big), [await centreOf(tile(page, 3))]);
        await editorAtRest(page);
        await expect.poll(async () => (await keptSlots(page)).slot3.placement).toEqual(placement);
        // Slot 1 now holds the photo from slot 3, which was never placed by hand, so a placement
        // left here would belong to the slot and not to the photo.
        expect((await keptSlots(page)).slot1.placement).toBeUndefined();

        // Measured anew, because the exchanged photo now sits in a tile of another place and its
        // earlier pixel values no longer apply.
        const kept = await background(tile(page, 3));
        if (road.downloadsAfterReload) {
          await page.reload();
          await page.waitForURL(/#\/tesk-photo$/);
          // A new run of the app: the profile form must find the profile complete once more.
          await unlockDownload(page, t.COMPLETE_MY_PROFILE);
          expect((await keptSlots(page)).slot3.placement).toEqual(placement);
          await expect.poll(() => background(tile(page, 3))).toEqual(kept);
        }
        await photosShown(page);
        // Taken before the download, so the card is compared with what the editor showed when the
        // press came.
        const shown = await tile(page, 3).screenshot({ animations: 'disabled' });
        const { card, asked } = await road.download(page, t);
        // The question still comes because the small photo in slot 2 remains on the card, whatever
        // was done to the other one.
        expect(asked).toBe(t.ASK_DOWNLOAD_BLURRED);
        await expectSameTile(shown, card, 3);
        if (!road.downloadsAfterReload) {
          await page.goto('/#/tesk-photo');
          // Going to an address that differs only after the # loads no new document, so the
          // explicit reload is what makes the app start again from its stored state.
          await page.reload();
          await editorAtRest(page);
          expect((await keptSlots(page)).slot3.placement).toEqual(placement);
          await expect.poll(() => background(tile(page, 3))).toEqual(kept);
        }
      });
    });
  }
}

for (const language of ['en', 'zh'] as const) {
  test.describe(`the blurred mark on the round portrait at 320 x 568, ${language}`, () => {
    test.use({ locale: language === 'zh' ? 'zh-CN' : 'en-US', viewport: { width: 320, height: 568 } });

    test('should show its whole text on the circle', async ({ page }) => {
      const t = catalogue(language);
      // Put first in the list of files, so that it lands in the avatar's slot; the three others
      // are large enough to leave the mark to this one.
      const tiny = await makeGradientPhoto({ width: 120, height: 160, name: 'tiny.jpg' });
      const others = await Promise.all([1, 2, 3].map((index) => makeGradientPhoto({ width: 1200, height: 1600, name: `fine-${index}.jpg`, blue: index * 60 })));
      await withCompleteProfile(page);
      await page.goto('/#/tesk-photo-entry');
      await page.locator(FILE_INPUT).setInputFiles([tiny, ...others]);
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 20_000 });

      const mark = page.locator('.model-info .avatar .soft-mark.blurred');
      await expect(mark).toHaveText(`! ${t.PHOTO_BLURRED}`, { timeout: 15_000 });
      // Measured once the editor's hint has played, which moves the portrait.
      await editorAtRest(page);
      // Both boxes are measured in one call inside the page, so no movement can come between them.
      const fit = await mark.evaluate((element) => {
        const circle = element.parentElement!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        const radius = circle.width / 2;
        // A circle is convex, so the box lies within it when its four corners do. With a radius of
        // 40, a corner 30 across and 20 down from the centre is about 36 away and inside; 30 and
        // 30 gives about 42 and is outside.
        const corners = [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom]];
        return {
          whole: element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
          onCircle: corners.every(([x, y]) => Math.hypot(x - (circle.left + radius), y - (circle.top + radius)) <= radius),
        };
      });
      // Both are needed: text can overflow a box that fits the circle, and a box that holds its
      // whole text can stick out of it.
      expect(fit).toEqual({ whole: true, onCircle: true });
    });
  });
}
