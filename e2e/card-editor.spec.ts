/*
 * Checks the editor's tiles against the rectangles from expectedRects on two screen sizes, then
 * how the editor behaves on being entered. The second part enters twice within one page: the first
 * entry must play a hint that a touch cancels, the return from the profile page must play none,
 * and each entry must get placeholders of its own.
 */
import type { Page } from '@playwright/test';
import { editorAtRest, expectedRects, openSampleCard, tile, withCompleteProfile } from './editor-page';
import { expect, test } from './test';

test.describe('card editor layout', () => {
  for (const [width, height, counts] of [
    [375, 667, [4, 5, 6, 7, 8, 9]],
    // Squatter than the card: the card is shown whole, narrower, centred across.
    [375, 500, [4, 9]],
  ] as const) {
    test.describe(`on a ${width} x ${height} screen`, () => {
      test.use({ viewport: { width, height } });

      for (const count of counts) {
        test(`should place the ${count} photos where the card geometry puts them`, async ({ page }) => {
          await openSampleCard(page, count);
          const expected = expectedRects(count, width, height);
          for (const [slot, rect] of expected.entries()) {
            const box = await tile(page, slot).boundingBox();
            expect(box, `slot${slot}`).not.toBeNull();
            for (const side of ['x', 'y', 'width', 'height'] as const) {
              // A missing side becomes NaN, which fails the comparison instead of slipping through
              // as a match.
              expect(Math.abs((box?.[side] ?? NaN) - rect[side]), `slot${slot} ${side}: ${box?.[side]} vs ${rect[side]}`).toBeLessThanOrEqual(1);
            }
          }
        });
      }
    });
  }
});

test.describe('entering the editor', () => {
  /** How many tiles a transform shows away from their places right now. */
  const moved = (page: Page) =>
    page
      .locator('.tesk-photo-content .tile:not(.empty-slot)')
      .evaluateAll((elements) => elements.filter((e) => !new DOMMatrix(getComputedStyle(e).transform).isIdentity).length);

  test('should play the hint on the first entry only, send it home at a touch, build placeholders on each entry, and take touches at once', async ({ page }) => {
    await withCompleteProfile(page);
    await openSampleCard(page, 6);
    const root = page.locator('.tesk-photo-content');
    await expect(root).not.toHaveClass(/disable-pointer/);
    await expect(page.locator('.empty-slot')).toHaveCount(6);
    // Two tiles glide over each other; her touch sends them home at once.
    await expect.poll(() => moved(page)).toBe(2);
    const header = await page.locator('.tesk-photo-content .name').boundingBox();
    await page.touchscreen.tap((header?.x ?? 0) + 5, (header?.y ?? 0) + 5);
    // Read once without polling, so tiles still gliding home after the tap would fail here.
    expect(await moved(page)).toBe(0);
    await editorAtRest(page);
    // The mark lives on these DOM nodes, so placeholders built later lack it and can be told
    // apart.
    await page.locator('.empty-slot').evaluateAll((elements) => elements.forEach((e) => e.setAttribute('data-first-entry', '')));

    await page.getByRole('button', { name: 'Fill In Your Profile' }).tap();
    await page.waitForURL(/#\/profile$/);
    await page.goBack();
    await page.waitForURL(/#\/tesk-photo$/);
    await expect(root).not.toHaveClass(/disable-pointer/);
    await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
    // Placeholders of this entry replace the first entry's, and no hint plays meanwhile.
    const seen = new Set<number>();
    await expect
      .poll(async () => {
        // Each polling round also samples the tiles, so a hint caught moving while the
        // placeholders are built leaves a number other than 0 in the set.
        seen.add(await moved(page));
        return page.locator('.empty-slot:not([data-first-entry])').count();
      })
      .toBe(6);
    await page.waitForTimeout(1_500);
    seen.add(await moved(page));
    expect([...seen]).toEqual([0]);
    // Six in total, marked or not, means none from the first entry are left beside the new ones.
    await expect(page.locator('.empty-slot')).toHaveCount(6);
  });
});
