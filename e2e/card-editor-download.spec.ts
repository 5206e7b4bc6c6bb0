/*
 * Follows a card from the Download button to where it ends up: a browser download, WeChat's image
 * preview or the native shell's photo library. Photos are picked, the editor opens, the download
 * is unlocked, and the saved picture is then read back and measured. Other tests make the server
 * fail, hold back one upload or refuse one photo, and check what the user is told and how often
 * requests are made. Another follows the pictures in the tiles from the page's own copies to
 * stored ones after a reload. Waits for downloads and responses start before the press that causes
 * them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { FILE_INPUT } from './card-creation-helpers';
import { editorAtRest, pressDownload, shownPhotos, softQuestionAnswered, tiles, unlockDownload, withCompleteProfile } from './editor-page';
import { makePhotos } from './fixtures/photos';
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { expect, test } from './test';

const PRINT = [1650, 2550];
const DONE_TEXT = "Saved! You'll find your card in your photo library.";

/** The day as the phone counts it, as the saved card's name carries it. */
const today = (page: Page) =>
  page.evaluate(() => {
    // Evaluated inside the page, so the browser's clock and time zone decide the day, not those of
    // the test process.
    const now = new Date();
    // getMonth counts from 0, hence the 1 added. Month index 2 and day 7 of 2025 give 2025-03-07.
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
  });

async function dimensions(image: Buffer): Promise<number[]> {
  const { width, height, format } = await sharp(image).metadata();
  // The third number is 1 for a JPEG and 0 for anything else, so one toEqual checks size and
  // format together. A missing width or height becomes 0 and fails the comparison.
  return [width ?? 0, height ?? 0, format === 'jpeg' ? 1 : 0];
}

/**
 * Leaves the page in the editor with four photos and the download unlocked. The profile is
 * completed before the app is opened.
 */
async function openFromFiles(page: Page, name: string): Promise<void> {
  await withCompleteProfile(page);
  await page.goto('/#/tesk-photo-entry');
  await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4, name));
  await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });
  await unlockDownload(page);
}

test.describe('downloading the card', () => {
  test('should save the 1650 x 2550 JPEG in a plain browser as a file named after her and the day, say where, then open the reservation', async ({ page }) => {
    await openFromFiles(page, 'download-plain');
    const download = page.waitForEvent('download');
    await pressDownload(page);
    const fileName = `Lin-Tesk-Card-${await today(page)}.jpg`;
    // The name the page proposes is checked here, because the path below is Playwright's own
    // temporary file.
    expect((await download).suggestedFilename()).toBe(fileName);
    const file = await (await download).path();
    expect(await dimensions(await readFile(file))).toEqual([...PRINT, 1]);
    await expect(page.getByText(`Saved as “${fileName}” in your browser's downloads.`)).toBeVisible();
    // A plain browser saves a file, so no text may send her to the photo library.
    await expect(page.getByText('photo library')).toHaveCount(0);
    await page.waitForURL(/#\/reserve-vr$/);
  });

  test('should say the download failed and leave the editor as it was when the server fails', async ({ page }) => {
    await openFromFiles(page, 'download-fails');
    // Taken before the failure, to compare with afterwards: same photos, same order.
    const before = await shownPhotos(page);
    // Set up after the editor has opened, so the uploads went through and making the card is the
    // only step that fails.
    await page.route('**/zephal/tesk_photo/generate_tesk', (route) => route.fulfill({ status: 500, json: { error: 'Internal error' } }));
    await pressDownload(page);
    await expect(page.getByText("The download didn't work. Please try again.")).toBeVisible();
    await expect(page.getByText("The download didn't work. Please try again.")).toBeHidden({ timeout: 3_000 });
    await expect(page).toHaveURL(/#\/tesk-photo$/);
    expect(await shownPhotos(page)).toEqual(before);
    await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
  });

  test.describe('in the WeChat browser', () => {
    test.use({ userAgent: WECHAT_USER_AGENT });

    test("should open WeChat's image preview on the card and say to press and hold it to save it", async ({ page }) => {
      const photos = await makePhotos(4, 'download-wechat');
      await injectFakeWeChat(page, weChatPicks(photos, 'download'));
      await withCompleteProfile(page);
      await page.goto('/#/tesk-photo-entry');
      await page.locator('.pick-box').tap();
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });
      await unlockDownload(page);
      const generated = page.waitForResponse('**/zephal/tesk_photo/generate_tesk');
      await pressDownload(page);
      // The address comes from the server's real reply, and the preview must be given exactly this
      // one.
      const { wechat_url } = (await (await generated).json()) as { wechat_url: string };
      await expect(page.getByText('Your card is open. Press and hold it to save it to your phone.')).toBeVisible();
      await expect(page.getByText(DONE_TEXT)).toHaveCount(0);
      const previews = await page.evaluate(() => (window as unknown as { wx: { previews: { current: string; urls: string[] }[] } }).wx.previews);
      // Comparing the whole array proves there was one preview, with this card as its only
      // picture.
      expect(previews).toEqual([{ current: wechat_url, urls: [wechat_url] }]);
      // Fetches the previewed address as well, since the preview call alone doesn't show that a
      // full-size card is behind it.
      expect(await dimensions(await (await page.request.get(wechat_url)).body())).toEqual([...PRINT, 1]);
    });
  });

  test.describe('in the native shell', () => {
    test('should wait while a transfer is pending, then save the 1650 x 2550 card to the photo library', async ({ page, baseURL }) => {
      const photos = await makePhotos(4, 'download-native');
      const deviceUrls = await photosOnDevice(page, photos, baseURL, 'DL_000');
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let posts = 0;
      await page.route('**/upload', async (route) => {
        // The counter moves only for POSTs, so other requests to the same address can't shift
        // which one is held. The second POST waits; the first, third and fourth go through, which
        // gives the 3 of 4 below.
        if (route.request().method() === 'POST' && (posts += 1) === 2) await held;
        // Passes the request on to any handler registered earlier for the same address, where
        // continue would send it straight to the network.
        await route.fallback();
      });
      const generateCalls: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/generate_tesk')) generateCalls.push(request.url());
      });
      await injectSimulatedShell(page, { pickedImages: deviceUrls });
      const lines = consoleLines(page);
      await withCompleteProfile(page);
      await page.goto('/#/tesk-photo-entry');
      await page.locator('.pick-box').tap();
      // The editor must open although one transfer is still held.
      await page.waitForURL(/#\/tesk-photo$/);
      await expect(tiles(page)).toHaveCount(4);
      await editorAtRest(page);
      await unlockDownload(page);

      // Tapped directly and not through pressDownload, because the waiting notice has to be
      // checked before the held photo is let go.
      await page.getByRole('button', { name: 'Download' }).tap();
      // The press waits for the photo still on its way, counting the stored ones.
      await expect(page.getByText('Waiting for your photos to finish uploading: 3 of 4')).toBeVisible();
      // Gives a card request sent too early time to appear; checking at once could pass before it
      // was made.
      await page.waitForTimeout(300);
      expect(generateCalls).toEqual([]);

      // Once the last photo is stored the press goes on by itself.
      const answered = softQuestionAnswered(page);
      // The answer to the question is already being waited for here, because the press goes on
      // without another tap once this photo is stored.
      release();
      await answered;
      await expect.poll(() => lines, { timeout: 10_000 }).toContain('info: Upload done image: 4 image_count: 4');
      await expect(page.getByText(DONE_TEXT)).toBeVisible();
      const shell = () => page.evaluate(() => (window as unknown as { zephalNativeShell: { savedPhotos: string[] } }).zephalNativeShell.savedPhotos);
      const [saved] = await shell();
      // The shell keeps the picture as a data URL, and the base64 starts after the comma. Without
      // a comma, indexOf gives -1 and the whole string is decoded.
      const image = Buffer.from(saved.slice(saved.indexOf(',') + 1), 'base64');
      expect(await dimensions(image)).toEqual([...PRINT, 1]);
      // One press makes one card, even though it had to wait.
      expect(generateCalls).toHaveLength(1);
      await page.waitForURL(/#\/reserve-vr$/);
    });
  });
});

test.describe('display copies', () => {
  test('should show a 12-megapixel photo from its shrunk copy on the phone, print the card from the stored photo, and show stored copies after a reload', async ({ page }) => {
    // 4000 x 3000 is 12 million pixels. Scaled by 0.6 it keeps its shape and becomes the 2400 x
    // 1800 expected of the stored photo.
    const large = {
      name: 'large-12mp.jpg',
      mimeType: 'image/jpeg' as const,
      buffer: await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c05030' } }).jpeg().toBuffer(),
    };
    await withCompleteProfile(page);
    await page.goto('/#/tesk-photo-entry');
    // The large photo goes first, so it is slot 0; with the eight others it fills all nine slots.
    await page.locator(FILE_INPUT).setInputFiles([large, ...(await makePhotos(8, 'display-copies'))]);
    await page.waitForURL(/#\/tesk-photo$/, { timeout: 15_000 });

    const shown = await shownPhotos(page);
    // Nine different URLs: no two tiles share a copy.
    expect(new Set(shown).size).toBe(9);
    expect(shown.every((url) => url?.startsWith('blob:'))).toBe(true);
    // The remote URLs are read next, so every filled tile must be stored by then.
    await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0, { timeout: 15_000 });
    const remotes = await tiles(page).evaluateAll((elements) => elements.map((e) => e.getAttribute('data-remote-url') ?? ''));
    // Shrunk on the phone to what the print needs, not the picked 4000 px.
    expect(await dimensions(await (await page.request.get(remotes[0])).body())).toEqual([2400, 1800, 1]);

    await unlockDownload(page);
    const generated = page.waitForResponse('**/zephal/tesk_photo/generate_tesk');
    const download = page.waitForEvent('download');
    await pressDownload(page);
    const sent = (await generated).request().postDataJSON() as { uploaded_images: Record<string, { remote_url: string }> };
    // Compared as an ordered list, so each slot must send the stored photo its tile names, not a
    // display copy.
    expect(Object.values(sent.uploaded_images).map((slot) => slot.remote_url)).toEqual(remotes);
    expect(await dimensions(await readFile(await (await download).path()))).toEqual([...PRINT, 1]);

    // The page's copies die with it: after a reload the card shows copies of the stored photos at display size.
    await page.goto('/#/tesk-photo');
    // Moving to an address that differs only in its hash keeps the same document, and the blob
    // URLs with it. The reload is what ends them.
    await page.reload();
    await expect(tiles(page)).toHaveCount(9);
    for (const [slot, url] of (await shownPhotos(page)).entries()) {
      // An address ending in ?imageView2/2/w/600/h/600 gives 600 for both groups.
      const asked = /\?imageView2\/2\/w\/(\d+)\/h\/(\d+)$/.exec(url ?? '');
      expect(asked, `slot${slot} ${url}`).not.toBeNull();
      // The part before the query must be the photo stored for this same slot, so the order has
      // survived the reload too.
      expect(url?.startsWith(`${remotes[slot]}?`)).toBe(true);
      const [width, height] = await dimensions(await (await page.request.get(url ?? '')).body());
      // An upper limit on the longer side: a 600 x 450 copy passes when 600 was asked for.
      expect(Math.max(width, height)).toBeLessThanOrEqual(Number(asked?.[1]));
    }
  });
});

test.describe('a photo the native shell cannot send', () => {
  test('should be tried again, then on the button, and then marked for her to pick again', async ({ page, baseURL }) => {
    // The pauses between attempts alone take 1 + 2 + 4 = 7 seconds, on top of opening the editor
    // and the steps after it.
    test.setTimeout(60_000);
    const photos = await makePhotos(4, 'transfer-fails');
    const deviceUrls = await photosOnDevice(page, photos, baseURL, 'TF_000');
    let refused = 0;
    await page.route('**/upload', async (route) => {
      // The photo is recognised by its file name in the upload's body, so its attempts all fail
      // while the other three photos go through. A request without a body is not counted.
      if (route.request().method() === 'POST' && route.request().postDataBuffer()?.includes('TF_0002.jpg')) {
        refused += 1;
        return route.fulfill({ status: 500, json: { error: 'Internal error' } });
      }
      await route.fallback();
    });
    await injectSimulatedShell(page, { pickedImages: deviceUrls });
    await withCompleteProfile(page);
    await page.goto('/#/tesk-photo-entry');
    await page.locator('.pick-box').tap();
    await page.waitForURL(/#\/tesk-photo$/);
    await unlockDownload(page);
    // The first attempt and three more, a second, two and four seconds apart.
    await expect.poll(() => refused, { timeout: 15_000 }).toBe(4);
    // Leaves a moment for a stray request to show up before the count is read again.
    await page.waitForTimeout(500);
    expect(refused).toBe(4);

    await page.getByRole('button', { name: 'Download' }).tap();
    await expect(page.getByText("Your photos are still uploading. You can download your card once they're done.")).toBeVisible();
    await expect(page.getByText("The photo marked in red couldn't be sent. Please pick your photos again.")).toBeVisible();
    // The press made exactly one more attempt, 4 + 1, before the photo was given up.
    expect(refused).toBe(5);
    // The mark must be on the tile of the refused photo, index 2. This locator is strict, so a
    // second marked tile would fail too.
    await expect(page.locator('.tesk-photo-content .transfer-failed:not(.empty-slot)')).toHaveAttribute('draggable-photo', deviceUrls[2]);
    await page.getByRole('button', { name: 'OK' }).tap();
    // OK leads back to the entry screen, where she can pick again as the notice asks.
    await page.waitForURL(/#\/tesk-photo-entry$/);
  });
});
