import type { Locator, Page } from '@playwright/test';
import { cardFrame } from '../card/frame';
import { headerLayout } from '../card/header';
import { layoutTiles, type Rect } from '../card/layout';

/** A tile of the editor by its slot; placeholders are copies of tiles and are left out. */
export function tile(page: Page, slot: number): Locator {
  return page.locator(`.tesk-photo-content [data-slot="slot${slot}"]:not(.empty-slot)`);
}

export const tiles = (page: Page) => page.locator('.tesk-photo-content [data-slot]:not(.empty-slot)');

/** Where the card geometry puts each slot on a screen of this size: the avatar's circle, then the tiles. */
export function expectedRects(count: number, width: number, height: number): Rect[] {
  const frame = cardFrame(width, height);
  const inner = frame.photoInner;
  const avatar = headerLayout(width, frame.header.height).avatarCircle;
  return [avatar, ...layoutTiles(count, inner.width, inner.height).map((r) => ({ ...r, x: r.x + inner.x, y: r.y + inner.y }))];
}

/** Opens the editor on the diagnostic screen's sample photos. */
export async function openSampleCard(page: Page, count: number): Promise<void> {
  await page.goto('/#/photo-uploader');
  await page.getByRole('button', { name: String(count), exact: true }).click();
  await page.waitForURL(/#\/tesk-photo$/);
  await tiles(page).nth(count - 1).waitFor();
}
