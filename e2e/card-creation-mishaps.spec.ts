/*
 * Breaks the way from picking photos to the card editor at different points, then checks what the
 * user is told and where she can go next. Page routes hold, refuse or replace the server's
 * answers, while the assertions read visible text, the address and the browser history. A route
 * has to be registered before the navigation or pick whose requests it must catch. Playwright runs
 * the latest matching handler first, so `fallback` hands a request to handlers registered earlier
 * and finally to the network. Where a test goes on to a successful upload, it usually compares the
 * stored bytes with the photos picked.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { makePhotos, type Photo } from './fixtures/photos';
import { FILE_INPUT, displayCopyOf, expectSlotsServe, phoneCopy } from './card-creation-helpers';
import { unlockDownload, withCompleteProfile } from './editor-page';
import { consoleLines, injectSimulatedShell, photosOnDevice } from './inject';
import { startOwnServer, type OwnServer } from './own-server';
import { expect, test } from './test';

/**
 * Wording the app must show in these mishaps. `getByText` with a string also matches inside longer
 * text, so an absence check on one of these fails even when the notice is part of a larger
 * sentence.
 */
const WAITING_TEXT = 'Uploading your photos. This may take a moment…';
const INTERRUPTED_TEXT = 'The upload was interrupted. Please pick your photos again.';
const RUNNING_TEXT = 'Your photos are still uploading. Picking again will replace them.';
const LOAD_FAILED_TEXT = 'This page could not be loaded. Please check your connection and try again.';

/** Holds the upload token until the returned release is called: the editor opens only once it is held. */
async function holdToken(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a value before that.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every token request waits on the same promise. After the release it stays resolved, so later
  // requests, such as those of a second pick, pass straight through although the route is still
  // registered.
  await page.route('**/qiniu_uptoken', async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/** Picks the photos in the entry screen and waits until the wait screen shows. */
async function startUpload(page: Page, photos: Photo[]): Promise<void> {
  // Callers that need to act during the wait hold the token first; without that the screen could
  // move on to the editor before their next step.
  await page.goto('/#/tesk-photo-entry');
  await page.locator(FILE_INPUT).setInputFiles(photos);
  await expect(page.getByText(WAITING_TEXT)).toBeVisible();
}

/**
 * Photos named for this test alone: keys are made of the millisecond and the file name, and
 * tests that run side by side must not store under the same one.
 */
function photosOfThisTest(count: number, label = 'photo'): Promise<Photo[]> {
  // The test's id separates tests, `repeatEachIndex` separates repeated runs of one test, and
  // `label` separates batches within a test.
  const { testId, repeatEachIndex } = test.info();
  return makePhotos(count, `${label}-${testId}-${repeatEachIndex}`);
}

/** A JPEG of noise, which hardly compresses: `side` x `side` pixels weigh about a byte each. */
async function noisyPhoto(name: string, side: number): Promise<Photo> {
  // Three random bytes per pixel, for red, green and blue. With a side of 300 that is 270,000 raw
  // bytes, which come out as a JPEG of roughly 90,000.
  const buffer = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * Resolved from this module's own location, so the working directory does not matter. The built
 * app must be there for the tests that imitate a deploy.
 */
const distDir = fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * A later build of the app as a deploy would put it on the server: every hashed file under a
 * new name, every reference to it rewritten, the old names gone.
 */
function laterBuild(): { start: string; files: Map<string, { body: Buffer; type: string }>; oldNames: Set<string> } {
  // Scripts and styles alone are renamed; other assets keep their names and still come from the
  // real server.
  const names = readdirSync(path.join(distDir, 'assets')).filter((name) => /\.(js|css)$/.test(name));
  // The mark goes right before the extension: `Name-abc.js` becomes `Name-abcv2.js`. The start of
  // the name stays, so patterns such as `TeskPhotoScreen-*` match both builds, and `v2.js` tells
  // the later one apart.
  const renamed = new Map(names.map((name) => [name, name.replace(/\.(js|css)$/, 'v2.$1')]));
  // Split and join replace names literally, so dots in them need no escaping. A new name does not
  // contain its old one (`abcv2.js` has no `abc.js` in it), so a reference is not marked twice by
  // its own name.
  const rewrite = (text: string) => names.reduce((result, name) => result.split(name).join(renamed.get(name)!), text);
  const files = new Map(
    names.map((name) => [
      renamed.get(name)!,
      {
        body: Buffer.from(rewrite(readFileSync(path.join(distDir, 'assets', name), 'utf8'))),
        type: name.endsWith('.css') ? 'text/css' : 'text/javascript',
      },
    ]),
  );
  // The old names are returned too, because the real server still has those files: the route must
  // refuse them itself for the deploy to look complete.
  return { start: rewrite(readFileSync(path.join(distDir, 'index.html'), 'utf8')), files, oldNames: new Set(names) };
}

type Fault = 'editor code 503' | 'editor style 503' | 'new build deployed';

/** Starts the fault; gives the way to lift it, or null where it lasts (a deploy is not undone). */
async function startFault(page: Page, fault: Fault): Promise<(() => void) | null> {
  if (fault === 'new build deployed') {
    const build = laterBuild();
    // The order of the checks matters: start page, renamed files, then 404 for old names, and
    // everything else falls through. A path outside `/assets/` keeps its leading slash in `name`,
    // so `/upload` cannot be taken for an old file.
    await page.route('**/*', (route: Route) => {
      const { pathname } = new URL(route.request().url());
      const name = pathname.replace(/^\/assets\//, '');
      if (pathname === '/' || pathname === '/index.html') return route.fulfill({ contentType: 'text/html', body: build.start });
      const file = pathname.startsWith('/assets/') ? build.files.get(name) : undefined;
      if (file) return route.fulfill({ contentType: file.type, body: file.body });
      if (build.oldNames.has(name)) return route.fulfill({ status: 404, body: 'Not Found' });
      return route.fallback();
    });
    return null;
  }
  // The handler reads this flag on each request and stays registered. Lifting the fault therefore
  // needs no `unroute`: the next request simply falls through.
  let down = true;
  // The two faults fail differently: with the style down the editor's script can still arrive, so
  // a missing stylesheet alone has to bring up the message.
  const pattern = fault === 'editor code 503' ? '**/assets/TeskPhotoScreen-*.js' : '**/assets/TeskPhotoScreen-*.css';
  await page.route(pattern, (route) => (down ? route.fulfill({ status: 503, body: 'Service Unavailable' }) : route.fallback()));
  return () => (down = false);
}

/** The font the browser really drew the element's text in, as Chromium reports it. */
async function renderedFont(page: Page, selector: string): Promise<string> {
  // The DevTools protocol is needed because computed style gives just the requested font list, not
  // the font chosen from it. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Has to come first: it enables the DOM domain that the CSS domain depends on, and gives the
  // root node id for the query below.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  await cdp.send('CSS.enable');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // Text can mix fonts when one lacks a glyph, so the font with the most glyphs counts: 70 glyphs
  // in one and 2 in another gives the first. An element with no drawn text gives an empty string.
  return fonts.sort((a, b) => b.glyphCount - a.glyphCount)[0]?.familyName ?? '';
}

/** Words of the element's text that the layout split over two lines, and how many lines it took. */
function wordBreaks(text: Locator): Promise<{ split: string[]; lines: number }> {
  return text.evaluate((element) => {
    // Looks at the element's first direct text node; text inside child elements is not measured.
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE) as Text;
    const split: string[] = [];
    const tops = new Set<number>();
    for (const match of node.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      // A range gives a separate rectangle for each line it touches. Empty rectangles are dropped,
      // since they could add a line on which nothing of the word is drawn.
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      rects.forEach((rect) => tops.add(Math.round(rect.top)));
      // Words on one line share a rounded top, so distinct tops count lines. A word with
      // rectangles at 100 and 120 lies on two lines and is reported as split; one at 100 alone is
      // not.
      if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1) split.push(match[0]);
    }
    return { split, lines: tops.size };
  });
}

test.describe('pop-ups', () => {
  test('should wrap a long English notice between words, in the typeface of the screens', async ({ page }) => {
    await page.route('**/qiniu_uptoken', (route) => route.fulfill({ status: 500, body: '{"error":"Internal error"}' }));
    await page.goto('/#/tesk-photo-entry');
    // Read before the pick, while the entry screen's title is there to measure.
    const screenFont = await renderedFont(page, '.van-nav-bar__title');
    await page.locator(FILE_INPUT).setInputFiles(await photosOfThisTest(4));
    const notice = page.locator('.van-toast__text');
    await expect(notice).toHaveText("We couldn't reach the server. Please try again, and let us know if it keeps happening.");
    const { split, lines } = await wordBreaks(notice);
    // A hard check, because a notice on a single line would pass the next one without proving
    // anything. The soft checks after it both report, even if the first fails.
    expect(lines, 'the notice is long enough to wrap at this width').toBeGreaterThan(1);
    expect.soft(split).toEqual([]);
    expect.soft(await renderedFont(page, '.van-toast__text')).toBe(screenFont);
  });
});

test.describe('a screen whose code fails to load', () => {
  const faults: Fault[] = ['editor code 503', 'editor style 503', 'new build deployed'];
  for (const fault of faults) {
    test(`should offer to try again and open the editor with the uploaded photos after: ${fault}`, async ({ page }) => {
      const photos = await photosOfThisTest(4);
      const lines = consoleLines(page);
      const release = await holdToken(page);
      // The entry screen fetches the editor's code ahead; that fails too.
      const refuseAhead = (route: Route) => route.abort();
      // Kept as a named function so that `unroute` removes exactly this handler and leaves the
      // fault's route in place.
      await page.route('**/assets/TeskPhotoScreen-*', refuseAhead);
      await startUpload(page, photos);
      // The fault starts before the early refusal is removed, so there is no moment in which the
      // editor's files could load normally.
      const lift = await startFault(page, fault);
      await page.unroute('**/assets/TeskPhotoScreen-*', refuseAhead);
      // With the token free the upload goes on and the app tries to open the editor, now with the
      // fault in force.
      release();

      const message = page.getByText(LOAD_FAILED_TEXT);
      await expect(message).toBeVisible({ timeout: 10_000 });
      const tryAgain = page.getByRole('button', { name: 'Try Again' });
      // After a deploy there is nothing to lift, so the first press below must already succeed.
      // The two 503 faults get one extra press while still down.
      if (lift) {
        // Still down: the message stays, with its way on.
        await tryAgain.tap();
        await expect(page.getByRole('button', { name: 'Try Again' })).toBeEnabled();
        await expect(message).toBeVisible();
        await expect(page).toHaveURL(/#\/wait-uploading\/false$/);
        lift();
      }
      await tryAgain.tap();
      await expect(page).toHaveURL(/#\/tesk-photo$/);
      await expect(message).toBeHidden();
      // A fresh start on the new build shows the kept photos from copies of the stored ones.
      await expectSlotsServe(page, photos, fault === 'new build deployed' ? displayCopyOf : phoneCopy);
      if (fault === 'editor style 503') {
        expect(lines.some((line) => line.includes('Unable to preload CSS'))).toBe(true);
        // A link whose stylesheet did not load has a null `sheet`. Expecting exactly `[true]` also
        // rules out a failed link left beside the working one.
        const styled = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet][href*="TeskPhotoScreen-"]')].map((link) => link.sheet !== null),
        );
        expect(styled).toEqual([true]);
      }
      // After a deploy only a fresh start on the new build can load the editor.
      if (fault === 'new build deployed') await expect(page.locator('script[type=module][src*="v2.js"]')).toHaveCount(1);
    });
  }
});


test.describe('the first screen whose code fails to load at start', () => {
  test('should offer to try again and show the welcome screen once its code comes', async ({ page }) => {
    // Registered before the first navigation, so the screen's code fails on its very first
    // request; flipping the flag lets the retry through.
    let down = true;
    await page.route('**/assets/WelcomeScreen-*.js', (route) =>
      down ? route.fulfill({ status: 503, body: 'Service Unavailable' }) : route.fallback(),
    );
    await page.goto('/');
    await expect(page.getByText(LOAD_FAILED_TEXT)).toBeVisible();
    down = false;
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator('.hint_overlay')).toBeVisible();
    await expect(page.getByText(LOAD_FAILED_TEXT)).toBeHidden();
  });
});

test.describe('a wait screen with no upload behind it', () => {
  const cases: { name: string; reach: (page: Page) => Promise<void> }[] = [
    {
      name: 'reloaded during the upload',
      reach: async (page) => {
        // Holding the token guarantees that the reload falls within the upload. It must be
        // released afterwards, because the route outlives the reload and would hold back the new
        // pick further down as well.
        const release = await holdToken(page);
        await startUpload(page, await photosOfThisTest(4));
        await page.reload();
        release();
      },
    },
    { name: 'opened by its address', reach: (page) => page.goto('/#/wait-uploading/false').then(() => undefined) },
  ];
  for (const { name, reach } of cases) {
    test(`should return to the entry screen and say the photos must be picked again when ${name}`, async ({ page }) => {
      await reach(page);
      await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
      await expect(page.getByText(INTERRUPTED_TEXT)).toBeVisible();
      await expect(page.getByText(WAITING_TEXT)).toHaveCount(0);
      // And she can go on: a new pick uploads and opens the editor.
      const photos = await photosOfThisTest(4);
      await page.locator(FILE_INPUT).setInputFiles(photos);
      await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
      await expectSlotsServe(page, photos, phoneCopy);
    });
  }
});

test.describe('the wait screen once its upload has ended', () => {
  test('should not be where going back from the editor leads', async ({ page }) => {
    // Starting at the welcome screen and tapping through builds a real history, so going back
    // shows whether the wait screen left an entry between the entry screen and the editor.
    await page.goto('/#/welcome');
    await page.locator('.hint_overlay').tap();
    await page.getByText('Make Your Card, Book a Shoot').tap();
    await page.locator(FILE_INPUT).setInputFiles(await photosOfThisTest(4));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await expect(page.getByText('Make your Tesk-Card')).toBeVisible();
  });

  test('should not be where going back from the welcome screen leads after a failure', async ({ page }) => {
    // The failure comes once the wait screen is up, as it does on a real link.
    let fail = () => {};
    const failing = new Promise<void>((resolve) => (fail = resolve));
    // Unlike `holdToken`, this answers with an error once let go, so the request does not reach
    // the server.
    await page.route('**/qiniu_uptoken', async (route) => {
      await failing;
      await route.fulfill({ status: 500, body: '{"error":"Internal error"}' });
    });
    await page.goto('/#/welcome');
    await page.locator('.hint_overlay').tap();
    await page.getByText('Make Your Card, Book a Shoot').tap();
    await page.locator(FILE_INPUT).setInputFiles(await photosOfThisTest(4));
    await expect(page.getByText(WAITING_TEXT)).toBeVisible();
    fail();
    await expect(page).toHaveURL(/#\/welcome$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await expect(page.getByText('Make your Tesk-Card')).toBeVisible();
  });

  test('should step over itself in the native shell when every transfer is done', async ({ page, baseURL }) => {
    const photos = await photosOfThisTest(4);
    // The shell and the console listener are set up before the page opens, so that the app finds
    // the shell at start and no early line is missed.
    const deviceUrls = await photosOnDevice(page, photos, baseURL);
    await injectSimulatedShell(page, { pickedImages: deviceUrls });
    const lines = consoleLines(page);
    await page.goto('/#/tesk-photo-entry');
    await page.locator('.pick-box').tap();
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    // Waits for the transfers themselves, since the editor's address alone does not prove they
    // have ended. Going back earlier would test a running upload.
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('info: Upload done image: 4 image_count: 4');
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    // A wait screen still in the history would find no upload behind it and send her to the entry
    // screen with this notice, so the address alone is not enough.
    await expect(page.getByText(INTERRUPTED_TEXT)).toHaveCount(0);
  });
});

test.describe('a second batch picked while the first uploads', () => {
  test('should cancel the first and open the editor once, with the second', async ({ page }) => {
    const [first, second] = await Promise.all([photosOfThisTest(4, 'first'), photosOfThisTest(5, 'second')]);
    let releaseFirst = () => {};
    const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
    await page.route('**/upload', async (route) => {
      const body = route.request().postDataBuffer();
      // The file name in the form's body tells the batches apart, which is why they carry
      // different labels. A request without a body counts as not of the first batch and passes.
      if (first.some((photo) => body?.includes(photo.name))) await firstReleased;
      // A held request may have been cancelled by the page by the time it is let go; continuing it
      // then can fail, and that must not fail the test.
      await route.fallback().catch(() => undefined);
    });
    const aborted: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/upload') aborted.push(request.failure()?.errorText ?? '');
    });

    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(first);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await expect(page.getByText(RUNNING_TEXT)).toBeVisible();
    await page.locator(FILE_INPUT).setInputFiles(second);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await expectSlotsServe(page, second, phoneCopy);
    // One abort for each of the first batch's four photos and no more, so an aborted upload of the
    // second batch would show up here too.
    await expect.poll(() => aborted).toEqual(Array(4).fill('net::ERR_ABORTED'));

    // Whatever of the first batch still comes back changes nothing.
    releaseFirst();
    // A fixed pause, because the expected result is that nothing happens and there is no event to
    // wait for.
    await page.waitForTimeout(1_000);
    await expect(page).toHaveURL(/#\/tesk-photo$/);
    await expectSlotsServe(page, second, phoneCopy);
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await expect(page.getByText(RUNNING_TEXT)).toHaveCount(0);
  });
});

test.describe('a slow uplink', () => {
  test('should open the editor long before the first photo has arrived, and count the photos in as they do', async ({ page }) => {
    const photos = await Promise.all([0, 1, 2, 3].map((index) => noisyPhoto(`slow-${test.info().testId}-${index}.jpg`, 300)));
    // Filled by the listener as upload answers arrive, so its length at any moment is the number
    // of photos the server has answered for.
    const answers: number[] = [];
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/upload') answers.push(Date.now());
    });
    await page.goto('/#/tesk-photo-entry');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // About 3 s for the four photos together.
    const bytes = photos.reduce((sum, photo) => sum + photo.buffer.length, 0);
    // Throughput is in bytes per second: four photos of about 90,000 bytes make 360,000, so a
    // third of that, 120,000 per second, takes about 3 s. Set after the page has opened, so its
    // first load is not slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 4_000_000, uploadThroughput: bytes / 3 });
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 15_000 });
    await expect(page.locator('.stored-strip')).toHaveText('0 of 4 photos uploaded');
    // Read at once, without polling: the editor must be open while not a single upload has been
    // answered.
    expect(answers).toEqual([]);
    await expect(page.locator('.stored-strip')).toHaveCount(0, { timeout: 15_000 });
    expect(answers).toHaveLength(4);
  });
});

test.describe('a photo she cannot use', () => {
  test('should name a file that is not a picture, keep her on the entry screen and let her pick again', async ({ page }) => {
    const [first, second, fourth] = await photosOfThisTest(3);
    // Name and type both claim a JPEG, so only the content can show that it is not a picture. It
    // is picked third, which is the “photo 3” of the message, counted from one.
    const notes: Photo = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Shopping: milk, bread. Not a photo.') };
    await page.goto('/#/welcome');
    await page.locator('.hint_overlay').tap();
    await page.getByText('Make Your Card, Book a Shoot').tap();
    await page.locator(FILE_INPUT).setInputFiles([first, second, notes, fourth]);
    await expect(page.getByText("“notes.jpg” (photo 3) can't be read as a picture. Please pick another one.")).toBeVisible();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);

    const photos = await photosOfThisTest(4, 'again');
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await expectSlotsServe(page, photos, phoneCopy);
    // The history holds each screen once: editor, entry, welcome.
    await page.goBack();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/welcome$/);
  });
});

/** A server of its own whose store takes photos of at most 60 kB. */
const smallStore = test.extend<{ server: OwnServer }>({
  // Playwright reads a fixture's needs from this pattern; the server needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    // Started for each test that uses it. The code after `use` runs when the test has ended,
    // whether it passed or failed, so the server does not outlive it.
    const server = await startOwnServer({ env: { UPLOAD_MAX_BYTES: String(60_000) } });
    await use(server);
    await server.dispose();
  },
  // Relative addresses in `page.goto` resolve against this, which sends the page to the small
  // store instead of the shared server.
  baseURL: async ({ server }, use) => use(server.url),
});

smallStore.describe('a photo the store refuses as too large', () => {
  smallStore('should mark it on the card, try it once more on the press, and then send her to pick again', async ({ page }) => {
    const [first, third, fourth] = await photosOfThisTest(3);
    const big = await noisyPhoto('beach.jpg', 300);
    // Guards the premise: at about 90,000 bytes the photo is over the 60,000 limit, and were it
    // smaller the store would have no reason to refuse it.
    expect(big.buffer.length).toBeGreaterThan(60_000);
    await withCompleteProfile(page);
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles([first, big, third, fourth]);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    // The locator must match a single tile, so this also proves that no other photo failed. The
    // big photo was picked second, hence `slot1`.
    await expect(page.locator('.tesk-photo-content .tile.transfer-failed')).toHaveAttribute('data-slot', 'slot1', { timeout: 10_000 });
    await unlockDownload(page);
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect(page.getByText("The photo marked in red couldn't be sent. Please pick your photos again.")).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).tap();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);

    const photos = await photosOfThisTest(4, 'again');
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await expectSlotsServe(page, photos, phoneCopy);
  });
});
