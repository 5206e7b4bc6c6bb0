import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { FILE_INPUT } from './card-creation-helpers';
import { pressDownload, tiles, unlockDownload, withCompleteProfile } from './editor-page';
import { makePhotos } from './fixtures/photos';
import { testOnOwnServer } from './own-server';
import { expect } from './test';

/** A server with the limits `npm start` has, that no other test's requests count against. */
const test = testOnOwnServer();

const PHONES = 3;

/** A phone of its own (storage, cache), reaching only the server, as the tests' pages do. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const origin = new URL(baseURL).origin;
  await page.route((url) => url.origin !== origin && url.protocol.startsWith('http'), (route) => route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }));
  await withCompleteProfile(page);
  return page;
}

/** The last answer each display copy got on this page, by its URL. */
function lastCopyAnswers(page: Page): Map<string, number> {
  const answers = new Map<string, number>();
  page.on('response', (response) => {
    if (response.url().includes('?imageView2/')) answers.set(response.url(), response.status());
  });
  return answers;
}

test.describe('three phones behind one address', () => {
  // One Wi-Fi, one carrier NAT: the third model once got 429 for 8 of her 9 tiles, and the fourth card none.
  test('should give every phone every tile of its nine photos and its card, all at once', async ({ browser, server }) => {
    test.setTimeout(180_000);
    const phones = await Promise.all(Array.from({ length: PHONES }, () => phone(browser, server.url)));
    const answers = phones.map(lastCopyAnswers);
    const photos = await Promise.all(phones.map((_, index) => makePhotos(9, `phone${index}`, { width: 1200, height: 1600 })));

    await Promise.all(phones.map((page) => page.goto('/#/tesk-photo-entry')));
    await Promise.all(phones.map((page, index) => page.locator(FILE_INPUT).setInputFiles(photos[index])));
    await Promise.all(phones.map((page) => expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 60_000 })));

    // The editor shows each phone's own shrunk copies while they go up; every one must be stored.
    for (const page of phones) {
      await expect(tiles(page)).toHaveCount(9);
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0, { timeout: 60_000 });
      await expect(page.locator('.tesk-photo-content .transfer-failed')).toHaveCount(0);
    }
    // Opened again, the editor shows the server's display copies: the three phones ask for theirs at once.
    await Promise.all(phones.map((page) => page.reload()));
    for (const [index, page] of phones.entries()) {
      await expect(tiles(page)).toHaveCount(9);
      const urls = await tiles(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('draggable-photo') ?? ''));
      await expect.poll(() => urls.map((url) => answers[index].get(url)), { timeout: 60_000, message: `copies of phone ${index}` }).toEqual(Array(9).fill(200));
      await expect(page.locator('.waiting-copy')).toHaveCount(0);
    }

    await Promise.all(phones.map((page) => unlockDownload(page)));
    const cards = await Promise.all(
      phones.map(async (page) => {
        const downloaded = page.waitForEvent('download', { timeout: 90_000 });
        await pressDownload(page);
        return readFileSync(await (await downloaded).path());
      }),
    );
    for (const card of cards) expect(await sharp(card).metadata()).toMatchObject({ format: 'jpeg', width: 1650, height: 2550 });
    await Promise.all(phones.map((page) => page.context().close()));
  });
});
