import { describe, expect, it } from 'vitest';
import { cardFrame } from './frame';
import { CARD_LAYOUTS, layoutTiles, type LayoutCount, type Rect } from './layout';

const COUNTS: LayoutCount[] = [4, 5, 6, 7, 8, 9];
const EPS = 1e-6;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width - EPS && b.x < a.x + a.width - EPS && a.y < b.y + b.height - EPS && b.y < a.y + a.height - EPS;
}

/** Places worked out by hand: x = xW % of the width; y = yH % of the height + yW % of the width. */
type Place = [xW: number, yH: number, yW: number];

describe('layoutTiles', () => {
  describe('on a tall area (351 x 600)', () => {
    const W = 351;
    const H = 600;

    it.each(COUNTS)('should size every tile of count %i as its width and height percentages say', (count) => {
      const rects = layoutTiles(count, W, H);
      const spec = CARD_LAYOUTS[count].tiles;
      expect(rects).toHaveLength(count - 1);
      rects.forEach((rect, index) => {
        expect(rect.width).toBeCloseTo((spec[index].width * W) / 100, 6);
        expect(rect.height).toBeCloseTo((spec[index].height * H) / 100, 6);
      });
    });

    it.each<[LayoutCount, string, Place[]]>([
      [4, 'one full-height tile left, two stacked right', [[0, 0, 0], [63.85, 0, 0], [63.85, 43, 2.1]]],
      [5, 'two columns of two', [[0, 0, 0], [0, 54, 1.5], [62.75, 0, 0], [62.75, 42, 1.5]]],
      [6, 'three on the left, two on the right', [[0, 0, 0], [0, 34, 1.5], [0, 68, 3], [62.5, 0, 0], [62.5, 43, 1.5]]],
      [7, 'two columns of three', [[0, 0, 0], [0, 34, 1.5], [0, 68, 3], [62.75, 0, 0], [62.75, 41, 1.5], [62.75, 68, 3]]],
      [
        8,
        'large top left, a wide one beside it with two below, then a large one and two stacked beside it',
        [[0, 0, 0], [48, 0, 0], [48, 18, 2.5], [77, 18, 2.5], [0, 53, 2], [64, 53, 2], [64, 72, 4.4]],
      ],
      [
        9,
        'large tile with a block of four beside it, one full-width row, two side by side',
        [[0, 0, 0], [50, 0, 0], [76, 0, 0], [50, 20, 2], [76, 20, 2], [0, 40, 4], [0, 67, 6], [51, 67, 6]],
      ],
    ])('should place the tiles of count %i as %s', (count, _arrangement, places) => {
      const rects = layoutTiles(count, W, H);
      expect(rects).toHaveLength(places.length);
      rects.forEach((rect, index) => {
        const [xW, yH, yW] = places[index];
        expect(rect.x, `tile ${index + 1} x`).toBeCloseTo((xW * W) / 100, 6);
        expect(rect.y, `tile ${index + 1} y`).toBeCloseTo((yH * H + yW * W) / 100, 6);
      });
    });
  });

  it('should float the full-width row of count 9 below the large tile when that one reaches lower', () => {
    // 3 times taller than wide: the large tile (41 % of the height) ends below the block of four.
    const W = 200;
    const H = 600;
    const rects = layoutTiles(9, W, H);
    expect(rects[5].x).toBeCloseTo(0, 6);
    expect(rects[5].y).toBeCloseTo(0.41 * H + 0.02 * W, 6);
    expect(rects[6].y).toBeCloseTo(0.68 * H + 0.04 * W, 6);
    expect(rects[7].x).toBeCloseTo(0.51 * W, 6);
  });

  it('should float tile 5 of count 8 below the bottom margin of tile 4 when that reaches lower than tile 1', () => {
    // At print proportions (1584 x 1770) tile 4's outer bottom, 51 % H + 4.5 % W, is below tile 1's,
    // 53 % H + 2 % W; the table's own numbers then run tiles 5 and 7 past the bottom edge.
    const W = 1584;
    const H = 1770;
    const rects = layoutTiles(8, W, H);
    expect(rects[4].x).toBeCloseTo(0, 6);
    expect(rects[4].y).toBeCloseTo(0.51 * H + 0.045 * W, 6);
    expect(rects[5].y).toBeCloseTo(rects[4].y, 6);
    expect(rects[4].y + rects[4].height - H).toBeCloseTo(0.48, 6);
    expect(rects[6].y + rects[6].height - H).toBeCloseTo(0.94 * H + 0.069 * W - H, 6);
  });

  it.each([
    [351, 600],
    [360, 465],
    [300, 400],
  ])('should keep every tile apart and inside a %i x %i area', (areaWidth, areaHeight) => {
    for (const count of COUNTS) {
      const rects = layoutTiles(count, areaWidth, areaHeight);
      rects.forEach((rect, i) => {
        expect(rect.x).toBeGreaterThanOrEqual(-EPS);
        expect(rect.y).toBeGreaterThanOrEqual(-EPS);
        expect(rect.x + rect.width, `count ${count} tile ${i + 1} right edge`).toBeLessThanOrEqual(areaWidth + EPS);
        expect(rect.y + rect.height, `count ${count} tile ${i + 1} bottom edge`).toBeLessThanOrEqual(areaHeight + EPS);
        rects.slice(i + 1).forEach((other, j) => {
          expect(overlaps(rect, other), `count ${count}: tiles ${i + 1} and ${i + j + 2}`).toBe(false);
        });
      });
    }
  });

  describe('on screens of different proportions', () => {
    // Inner area of a screen 375 wide: 0.96 w wide, 0.72 h - 0.04 w tall.
    // Count 4's right column needs 98 % of the height + 2.1 % of the width: h >= 1.048 / 0.72 w.
    // Counts 6 and 7's left column needs 97 % of the height + 3 % of the width: h >= 1 / 0.72 w.
    const COUNT_4_LIMIT = 1.048 / 0.72;
    const COUNT_6_7_LIMIT = 1 / 0.72;

    function columnsOf(count: LayoutCount, ratio: number): number[] {
      const { photoInner } = cardFrame(375, 375 * ratio);
      const rects = layoutTiles(count, photoInner.width, photoInner.height);
      return [...new Set(rects.map((r) => Math.round(r.x * 1000)))];
    }

    it.each<[string, number, Record<4 | 5 | 6 | 7, number>]>([
      ['just above the limit of count 4', COUNT_4_LIMIT + 0.001, { 4: 2, 5: 2, 6: 2, 7: 2 }],
      ['just below the limit of count 4', COUNT_4_LIMIT - 0.001, { 4: 3, 5: 2, 6: 2, 7: 2 }],
      ['just above the limit of counts 6 and 7', COUNT_6_7_LIMIT + 0.001, { 4: 3, 5: 2, 6: 2, 7: 2 }],
      ['just below the limit of counts 6 and 7', COUNT_6_7_LIMIT - 0.001, { 4: 3, 5: 2, 6: 3, 7: 3 }],
    ])('should flow into the expected number of columns %s', (_where, ratio, expected) => {
      for (const count of [4, 5, 6, 7] as const) {
        expect(columnsOf(count, ratio).length, `count ${count}`).toBe(expected[count]);
      }
    });

    it.each([4, 6, 7] as const)(
      'should move the third tile of count %i to the top of a column further right below its limit',
      (count) => {
        const limit = count === 4 ? COUNT_4_LIMIT : COUNT_6_7_LIMIT;
        const { photoInner } = cardFrame(375, 375 * (limit - 0.001));
        const rects = layoutTiles(count, photoInner.width, photoInner.height);
        const [, second, third] = rects;
        expect(third.y).toBeCloseTo(0, 6);
        expect(third.x).toBeGreaterThan(count === 4 ? second.x : rects[0].x + rects[0].width);
      },
    );
  });

  it.each([
    [3, 300, 400],
    [10, 300, 400],
    [5.5, 300, 400],
    [6, 0, 400],
    [6, 300, Number.NaN],
  ])('should refuse count %s in a %s x %s area', (count, areaWidth, areaHeight) => {
    expect(() => layoutTiles(count, areaWidth, areaHeight)).toThrow(RangeError);
  });
});
