/*
 * Compares what the editor shows with what the downloaded card prints. The first group takes a
 * screenshot of each tile, cuts the same area out of the card and measures how far the pixels
 * differ; the second checks that a long name reaches both the editor and the card. Both fill in
 * the profile first, pick photos through the file input and unlock the download before asking for
 * the card.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { PRINT_HEIGHT, PRINT_WIDTH } from '../card/frame';
import { FILE_INPUT } from './card-creation-helpers';
import { expectCard } from './card-check';
import { expectedRects, photosShown, pressDownload, tile, tiles, unlockDownload, withCompleteProfile } from './editor-page';
import { makeGradientPhoto, makePhotos } from './fixtures/photos';
import { expect, test } from './test';

async function downloadCard(page: Page): Promise<Buffer> {
  // The wait starts before the press and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await pressDownload(page);
  return readFile(await (await download).path());
}

/** Mean difference per channel, 0 to 255, between two pictures of one size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Dropping alpha leaves both pictures the same number of channels per pixel; otherwise the bytes
  // would not line up in the loop.
  const [x, y] = await Promise.all([a, b].map((image) => sharp(image).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  // The length counts channel values, not pixels. If every value is off by 8, the result is 8.
  return sum / x.length;
}

test.describe('the editor shows what prints', () => {
  // One wide shape (1.6) and one tall (0.5625), so a crop that is right for just one of them is
  // found out.
  for (const [width, height] of [[1600, 1000], [900, 1600]] as const) {
    test(`should show every tile of ${width} x ${height} photos as the card crops them`, async ({ page }) => {
      await withCompleteProfile(page);
      // The blue values run 0, 60, 120, 180, 240, 44, 104, 164, 224. They are all different, so a
      // photo in the wrong slot changes the comparison.
      const photos = await Promise.all(Array.from({ length: 9 }, (_, index) => makeGradientPhoto({ width, height, name: `gradient-${index}.jpg`, blue: (index * 60) % 256 })));
      await page.goto('/#/tesk-photo-entry');
      // The tiles frame the photos as the card does once the server has told their facts, asked for as each is stored.
      const told = new Set<string>();
      page.on('response', (reply) => {
        // A URL counts as told only when the reply succeeded; the URLs are read from the request
        // that was answered.
        if (reply.url().endsWith('/tesk_photo/photo_facts') && reply.ok()) for (const url of (reply.request().postDataJSON() as { remoteUrls: string[] }).remoteUrls) told.add(url);
      });
      await page.locator(FILE_INPUT).setInputFiles(photos);
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 20_000 });
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0, { timeout: 30_000 });
      const stored = await tiles(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-remote-url') ?? ''));
      // Lists the stored photos whose facts are still missing. A tile without a remote URL gives
      // an empty string, which must not slip through as told.
      await expect.poll(() => stored.filter((url) => !told.has(url)), { timeout: 30_000 }).toEqual([]);
      await unlockDownload(page);
      // Taken before the download, whose notice covers the tiles.
      await photosShown(page);
      const screenshots: Buffer[] = [];
      for (let slot = 0; slot < 9; slot++) screenshots.push(await tile(page, slot).screenshot({ animations: 'disabled' }));
      const card = await downloadCard(page);
      const printed = expectedRects(9, PRINT_WIDTH, PRINT_HEIGHT);
      for (const [slot, shown] of screenshots.entries()) {
        const { width: w = 0, height: h = 0 } = await sharp(shown).metadata();
        const rect = printed[slot];
        // Inset a little: edges fall between pixels differently at the two sizes, and the avatar has a ring.
        const inset = slot === 0 ? 0.2 : 0.04;
        // Trims the same share off both ends. With an inset of 0.04, an extent of 1000 starting at
        // 100 becomes 920 starting at 140.
        const cut = (size: number, left: number, extent: number) => ({ left: Math.round(left + extent * inset), size: Math.round(extent * (1 - 2 * inset)), full: size });
        const px = cut(w, 0, w);
        // For the vertical cuts, left holds the distance from the top.
        const py = cut(h, 0, h);
        const cx = cut(PRINT_WIDTH, rect.x, rect.width);
        const cy = cut(PRINT_HEIGHT, rect.y, rect.height);
        const onScreen = await sharp(shown).extract({ left: px.left, top: py.left, width: px.size, height: py.size }).png().toBuffer();
        // The card's cut is brought to the size of the screen's cut, and fill ignores small
        // rounding differences in shape, so both buffers have equal length.
        const onCard = await sharp(card)
          .extract({ left: cx.left, top: cy.left, width: cx.size, height: cy.size })
          .resize(px.size, py.size, { fit: 'fill' })
          .png()
          .toBuffer();
        expect(await meanDifference(onScreen, onCard), `slot${slot}`).toBeLessThan(8);
      }
    });
  }
});

test.describe('her real name on the card', () => {
  for (const name of ['Alexandrina Marlowe-Dubois', '迪丽热巴·迪力木拉提']) {
    test(`should print ${name} in the card's header`, async ({ page }) => {
      await withCompleteProfile(page, name);
      // Solid photos: the card's check tells each tile by its colour.
      const photos = await makePhotos(4, 'name');
      await page.goto('/#/tesk-photo-entry');
      await page.locator(FILE_INPUT).setInputFiles(photos);
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 20_000 });
      await expect(page.locator('.model-info .name')).toHaveText(name);
      await unlockDownload(page);
      await expectCard(await downloadCard(page), photos, 0, name);
    });
  }
});
