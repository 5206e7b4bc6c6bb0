/*
 * Drags tiles in the card editor by finger and by mouse and checks which photo ends up in which
 * slot. Generated photos enter through the file input, shownPhotos gives the order before and
 * after, and a release over another tile must swap just those two. The first test also follows the
 * swap into the rendered card by comparing mean colours, which is why it completes the profile and
 * unlocks the download first.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { FILE_INPUT } from './card-creation-helpers';
import {
  centreOf, dragAlong, pressDownload, editorAtRest, expectedRects, shownPhotos, tile, tiles, unlockDownload, withCompleteProfile, type Hand,
} from './editor-page';
import { makePhotos, type Photo } from './fixtures/photos';
import { expect, test } from './test';

/**
 * Pixel size expected of the rendered card. The slot rectangles used for cropping are computed for
 * it, so a card of another size would be sampled in the wrong places.
 */
const PRINT = { width: 1650, height: 2550 };

async function openWithPhotos(page: Page, photos: Photo[]): Promise<void> {
  await page.goto('/#/tesk-photo-entry');
  await page.locator(FILE_INPUT).setInputFiles(photos);
  await page.waitForURL(/#\/tesk-photo$/, { timeout: 10_000 });
  await expect(tiles(page)).toHaveCount(photos.length);
  await editorAtRest(page);
}

async function meanColour(image: Buffer, region?: { left: number; top: number; width: number; height: number }): Promise<number[]> {
  // stats() reads its input, so the region is cut out first.
  const part = region ? await sharp(image).extract(region).toBuffer() : image;
  const { channels } = await sharp(part).stats();
  return channels.slice(0, 3).map((channel) => channel.mean);
}

/**
 * Each channel must differ by less than 20 of 255: 120 against 139 passes, 120 against 140 does
 * not.
 */
const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]) < 20);

/** The colour of the card's middle part of slot `slot`, read from the rendered JPEG. */
async function cardColourAt(card: Buffer, slot: number): Promise<number[]> {
  const rect = expectedRects(4, PRINT.width, PRINT.height)[slot];
  // Starts 35% in and takes 30% of each side, so a tile 1000 px wide is read from 350 to 650,
  // clear of its edges and neighbours.
  const inset = { left: Math.round(rect.x + rect.width * 0.35), top: Math.round(rect.y + rect.height * 0.35) };
  return meanColour(card, { ...inset, width: Math.round(rect.width * 0.3), height: Math.round(rect.height * 0.3) });
}

async function transforms(page: Page): Promise<string[]> {
  // Computed style gives 'none' only where no transform is set; a leftover identity transform
  // would read as a matrix and fail the comparison with 'none'.
  return tiles(page).evaluateAll((elements) => elements.map((element) => getComputedStyle(element).transform));
}

test.describe('exchanging two photos by dragging', () => {
  for (const hand of ['finger', 'mouse'] as Hand[]) {
    test(`should put the avatar and the third photo in each other's places when dragged by ${hand}, on screen and on the card`, async ({ page }) => {
      const photos = await makePhotos(4, `drag-${hand}`);
      await withCompleteProfile(page);
      await openWithPhotos(page, photos);
      const before = await shownPhotos(page);

      await dragAlong(page, hand, await centreOf(tile(page, 0)), [await centreOf(tile(page, 3))]);
      await expect.poll(() => shownPhotos(page)).toEqual([before[3], before[1], before[2], before[0]]);
      await editorAtRest(page);
      expect(await transforms(page)).toEqual(['none', 'none', 'none', 'none']);
      // The former avatar fills the third tile at that tile's size, and the header's circle stays a circle.
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      const screenRects = expectedRects(4, viewport.width, viewport.height);
      for (const slot of [0, 3]) {
        const box = await tile(page, slot).boundingBox();
        expect(Math.abs((box?.width ?? 0) - screenRects[slot].width)).toBeLessThanOrEqual(1);
        expect(Math.abs((box?.height ?? 0) - screenRects[slot].height)).toBeLessThanOrEqual(1);
      }

      await unlockDownload(page);
      // Listening starts before the press, because a reply that arrived before the wait began
      // would be missed.
      const generated = page.waitForResponse('**/zephal/tesk_photo/generate_tesk');
      await pressDownload(page);
      const { qiniu_url } = (await (await generated).json()) as { qiniu_url: string };
      const card = await (await page.request.get(qiniu_url)).body();
      // The mean of a whole photo is held against a crop from the card, which works only for
      // photos of fairly even colour that differ clearly from each other.
      const [avatarColour, thirdColour] = [await meanColour(photos[0].buffer), await meanColour(photos[3].buffer)];
      expect(near(await cardColourAt(card, 0), thirdColour), 'the former third photo is the avatar').toBe(true);
      expect(near(await cardColourAt(card, 3), avatarColour), 'the former avatar is the third photo').toBe(true);
    });
  }

  test('should change nothing over its own home, exchange with the last tile hovered, and ignore touches while a tile flies', async ({ page }) => {
    await openWithPhotos(page, await makePhotos(4, 'drag-rules'));
    const start = await shownPhotos(page);
    const home = await centreOf(tile(page, 1));

    await dragAlong(page, 'finger', home, [{ x: home.x + 30, y: home.y + 40 }]);
    // No change is expected, so there is nothing to poll for; the fixed pause gives a wrong
    // exchange time to show.
    await page.waitForTimeout(900);
    expect(await shownPhotos(page)).toEqual(start);

    // Over the second photo, then the third: the release exchanges with the third.
    await dragAlong(page, 'finger', home, [await centreOf(tile(page, 2)), await centreOf(tile(page, 3))]);
    // At once a finger drags another tile onto the avatar, during the dropped tile's flight.
    await dragAlong(page, 'finger', await centreOf(tile(page, 2)), [await centreOf(tile(page, 0))], { steps: 6, rest: 0 });
    // Only slots 1 and 3 have traded. Had the second drag counted, start[2] would have left slot
    // 2.
    await expect.poll(() => shownPhotos(page)).toEqual([start[0], start[3], start[2], start[1]]);
    await editorAtRest(page);
    // Read again at rest, since the poll stops at its first match and a later exchange would go
    // unseen.
    expect(await shownPhotos(page)).toEqual([start[0], start[3], start[2], start[1]]);
  });
});
