import { expectedRects, openSampleCard, tile } from './editor-page';
import { expect, test } from './test';

test.describe('card editor layout', () => {
  for (const [width, height, counts] of [
    [375, 667, [4, 5, 6, 7, 8, 9]],
    // Shorter than 1.46 times its width: a column can no longer hold its tiles.
    [375, 500, [4, 6, 7]],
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
              expect(Math.abs((box?.[side] ?? NaN) - rect[side]), `slot${slot} ${side}: ${box?.[side]} vs ${rect[side]}`).toBeLessThanOrEqual(1);
            }
          }
          if (height < 1.46 * width) {
            const columns = (rects: { x: number }[]) => new Set(rects.slice(1).map((r) => Math.round(r.x))).size;
            expect(columns(expected)).toBeGreaterThan(columns(expectedRects(count, width, 667)));
          }
        });
      }
    });
  }
});
