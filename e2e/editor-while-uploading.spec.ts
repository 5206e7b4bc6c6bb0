/*
 * Runs the card editor in a browser while posts to the store are held back or refused by route
 * handlers, and checks what the screen says and what the server is finally sent. The first group
 * repeats its two tests for each entry of ROADS, which differ in how photos are picked and in the
 * user agent. The second group measures the upload strip against the header at two screen sizes in
 * two languages. Routes and the stored profile are set up before the first page load. Where posts
 * are held, a promise that the test resolves itself decides when they go on.
 */
import type { Page, Route } from '@playwright/test';
import { catalogue } from './account-helpers';
import { FILE_INPUT } from './card-creation-helpers';
import { centreOf, dragAlong, editorAtRest, shownPhotos, softQuestionAnswered, tile, unlockDownload, withCompleteProfile } from './editor-page';
import { makePhotos, type Photo } from './fixtures/photos';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { expect, test } from './test';

/**
 * One way for photos to enter the app. A road without `userAgent` runs with the configured one;
 * `pick` also does the navigation, since some roads must inject scripts before the page loads.
 */
interface Road {
  name: string;
  userAgent?: string;
  /** Picks `photos` on the entry screen, the way this road does. */
  pick(page: Page, photos: Photo[], baseURL: string): Promise<void>;
}

const ROADS: Road[] = [
  {
    name: 'plain browser',
    async pick(page, photos) {
      await page.goto('/#/tesk-photo-entry');
      await page.locator(FILE_INPUT).setInputFiles(photos);
    },
  },
  {
    name: 'WeChat browser',
    userAgent: WECHAT_USER_AGENT,
    async pick(page, photos) {
      // The fake SDK is an init script, so it must be registered before `goto`, or the page would
      // start without `window.wx`.
      await injectFakeWeChat(page, weChatPicks(photos));
      await page.goto('/#/tesk-photo-entry');
      await page.locator('.pick-box').tap();
    },
  },
  {
    name: 'native shell',
    async pick(page, photos, baseURL) {
      // The addresses have to exist first: they are written into the simulated shell's options,
      // and its picker hands them over on the tap.
      const deviceUrls = await photosOnDevice(page, photos, baseURL, 'EW_000');
      await injectSimulatedShell(page, { pickedImages: deviceUrls });
      await page.goto('/#/tesk-photo-entry');
      await page.locator('.pick-box').tap();
    },
  },
];

/** The photo index in the object key of a form post to the store. */
function postedIndex(route: Route): number | null {
  // latin1 turns each byte into one character, so the binary photo data in the same body cannot
  // upset the search. A key `tmp/abc/2/x.jpg` gives 2; a request without a body or such a key
  // gives null.
  const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
  const key = /name="key"\r\n\r\ntmp\/[^/]+\/(\d+)\//.exec(body);
  return key ? Number(key[1]) : null;
}

/** The photo index each slot's cloud URL carries, in slot order. */
const indexesOf = (slots: Record<string, { remote_url: string }>) => Object.values(slots).map(({ remote_url }) => /\/tmp\/[^/]+\/(\d+)\//.exec(remote_url)?.[1]);

for (const road of ROADS) {
  test.describe(`the editor while the photos upload, ${road.name}`, () => {
    if (road.userAgent) test.use({ userAgent: road.userAgent });

    test('should open before any photo is stored, exchange photos not yet stored, and download only once all are', async ({ page, baseURL }) => {
      // The promise's executor runs at once, so `release` is already the real resolver when the
      // next statement is reached.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/upload', async (route) => {
        // Only the POST that carries a photo waits; other requests to the same address pass on to
        // the handlers registered earlier.
        if (route.request().method() === 'POST') await held;
        await route.fallback();
      });
      // Listening starts before the photos are picked, so the later check for an empty list covers
      // the whole time until the release.
      const generated: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/generate_tesk')) generated.push(request.url());
      });
      await withCompleteProfile(page);
      await road.pick(page, await makePhotos(4, 'early'), baseURL ?? '');

      await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });
      await expect(page.getByText('0 of 4 photos uploaded')).toBeVisible();
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(4);
      await unlockDownload(page);
      const before = await shownPhotos(page);
      // The first and last tiles trade places and the middle two stay: photos 0, 1, 2, 3 become 3,
      // 1, 2, 0.
      await dragAlong(page, 'finger', await centreOf(tile(page, 0)), [await centreOf(tile(page, 3))]);
      await expect.poll(() => shownPhotos(page)).toEqual([before[3], before[1], before[2], before[0]]);
      await editorAtRest(page);

      // The press is made with nothing stored. It must wait rather than be lost: no card is asked
      // for now, yet the request has to follow the release without a second press.
      await page.getByRole('button', { name: 'Download' }).tap();
      await expect(page.getByText('Waiting for your photos to finish uploading: 0 of 4')).toBeVisible();
      await page.waitForTimeout(300);
      expect(generated).toEqual([]);

      // Both waits are set up before the release, because the question or the request may come as
      // soon as the last photo is stored.
      const generateRequest = page.waitForRequest('**/generate_tesk', { timeout: 15_000 });
      const answered = softQuestionAnswered(page);
      release();
      // If a question about a small photo appears, the request goes out only after it is answered,
      // so this is awaited first.
      await answered;
      const sent = (await generateRequest).postDataJSON() as { uploaded_images: Record<string, { remote_url: string }> };
      // Each cloud URL followed its photo through the exchange made before it was stored.
      expect(indexesOf(sent.uploaded_images)).toEqual(['3', '1', '2', '0']);
      await expect(page.locator('.stored-strip')).toHaveCount(0);
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0);
      await page.waitForURL(/#\/reserve-vr$/, { timeout: 10_000 });
    });

    test('should mark a photo that cannot be stored, try it again on the press, and then name it', async ({ page, baseURL }) => {
      test.setTimeout(60_000);
      let refused = 0;
      await page.route('**/upload', async (route) => {
        // Only the third photo is refused, and each refusal is counted; the other three are stored
        // as usual, which gives the 3 of 4 below.
        if (route.request().method() === 'POST' && postedIndex(route) === 2) {
          refused += 1;
          return route.fulfill({ status: 500, json: { error: 'Internal error' } });
        }
        await route.fallback();
      });
      await withCompleteProfile(page);
      await road.pick(page, await makePhotos(4, 'refused'), baseURL ?? '');
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });

      // Tried until its attempts run out, then marked where it stands on the card.
      await expect(page.locator('.tesk-photo-content .tile.transfer-failed')).toHaveAttribute('data-slot', 'slot2', { timeout: 15_000 });
      await expect(page.getByText('3 of 4 photos uploaded')).toBeVisible();
      // Read after the tile is marked as failed, when the automatic attempts are over. The press
      // must add exactly one: were the count 3 here, it has to be 4 afterwards.
      const attempts = refused;
      await unlockDownload(page);
      await page.getByRole('button', { name: 'Download' }).tap();
      await expect(page.getByText("The photo marked in red couldn't be sent. Please pick your photos again.")).toBeVisible();
      expect(refused).toBe(attempts + 1);
      await page.getByRole('button', { name: 'OK' }).tap();
      await page.waitForURL(/#\/tesk-photo-entry$/);
    });
  });
}

/** Each header button against the strip: whether a tap at its centre reaches it, and whether the strip lies over its finger square. */
function headerButtonsBesideStrip(page: Page) {
  return page.evaluate(() => {
    const strip = document.querySelector('.stored-strip')?.getBoundingClientRect();
    // Without this a strip that has gone would count as covering nothing, and the check would pass
    // for the wrong reason.
    if (!strip) throw new Error('no strip');
    return [...document.querySelectorAll<HTMLElement>('.model-info .top-button')].map((button) => {
      const r = button.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // The finger square is at least 44 pixels wide: a button of 30 by 24 is given 22 on each
      // side of its centre, one of 60 by 40 is given 30.
      const half = Math.max(r.width, r.height, 44) / 2;
      // This finds the topmost element that takes pointer events at the centre; an icon inside the
      // button counts as the button. An element that ignores pointer events is not found here, so
      // the overlap is worked out separately from the boxes.
      const hit = document.elementFromPoint(x, y);
      return {
        button: button.getAttribute('aria-label'),
        reached: hit !== null && button.contains(hit),
        covered: strip.left < x + half && strip.right > x - half && strip.top < y + half && strip.bottom > y - half,
      };
    });
  });
}

/** Whether the strip's text shows whole, and the strip stays in the header's top row, above the portrait's band. */
const stripFits = (page: Page) =>
  page.locator('.stored-strip').evaluate((strip) => {
    const band = document.querySelector('.model-info .avatar-band')?.getBoundingClientRect();
    // Content larger than the client box means the text is cut off. A missing band gives false for
    // `inTopRow` instead of an error.
    return { whole: strip.scrollWidth <= strip.clientWidth && strip.scrollHeight <= strip.clientHeight, inTopRow: !!band && strip.getBoundingClientRect().bottom <= band.top };
  });

for (const viewport of [{ width: 320, height: 568 }, { width: 375, height: 667 }]) {
  for (const { language, locale } of [{ language: 'en', locale: 'en-US' }, { language: 'zh', locale: 'zh-CN' }]) {
    test.describe(`the upload strip at ${viewport.width} x ${viewport.height}, ${language}`, () => {
      test.use({ viewport, locale });

      test('should leave every header button to her finger while it counts, and while the server does not answer', async ({ page }) => {
        const t = catalogue(language);
        let refuse = () => {};
        const refusing = new Promise<void>((resolve) => (refuse = resolve));
        await page.route('**/upload', async (route) => {
          // The first photo goes through and the rest wait, so the strip stands still at 1 of 4
          // while it is measured. A post with no readable index waits too.
          if (route.request().method() === 'POST' && postedIndex(route) !== 0) {
            await refusing;
            return route.fulfill({ status: 503, json: { error: 'Unavailable' } });
          }
          await route.fallback();
        });
        await withCompleteProfile(page);
        await page.goto('/#/tesk-photo-entry');
        await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4, `strip-${language}-${viewport.width}`));
        await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });
        await unlockDownload(page, t.COMPLETE_MY_PROFILE);

        const strip = page.locator('.stored-strip');
        // The whole list is compared, so a missing, extra or renamed button fails as well as a
        // covered one.
        const everyButtonFree = [t.BACK, t.SHARE_TESK, t.PRINT_TESK].map((button) => ({ button, reached: true, covered: false }));
        await expect(strip).toHaveText(t.PHOTOS_STORED_STRIP.replace('{stored}', '1').replace('{total}', '4'));
        expect(await headerButtonsBesideStrip(page)).toEqual(everyButtonFree);
        expect(await stripFits(page)).toEqual({ whole: true, inTopRow: true });

        // The waiting posts now get their 503, and later tries get it at once, so the strip
        // changes to its longer-term message and is measured again with that text.
        refuse();
        await expect(strip).toHaveText(t.WAITING_FOR_SERVER_STRIP);
        expect(await headerButtonsBesideStrip(page)).toEqual(everyButtonFree);
        expect(await stripFits(page)).toEqual({ whole: true, inTopRow: true });
      });
    });
  }
}
