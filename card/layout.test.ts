/*
 * Checks that the tile layouts fill the photo area in slot order, without overlaps and with edges
 * that meet on the same pixel. `layoutTiles` is run on areas of several shapes, and its rectangles
 * are compared either as floats or, through `pixelEdges`, as the whole pixels that get printed.
 * The designed percentages serve as a reference for size only, since tiles are stretched or shrunk
 * to fill their split.
 */
import { describe, expect, it } from 'vitest';
import { cardFrame, cardTiles } from './frame';
import { CARD_LAYOUTS, layoutTiles, type LayoutCount, type LayoutNode, type Rect, type TileSpec } from './layout';

const COUNTS: LayoutCount[] = [4, 5, 6, 7, 8, 9];
const EPS = 1e-6;

/**
 * Tiles that merely touch, or cross by no more than `EPS`, do not count as overlapping.
 */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width - EPS && b.x < a.x + a.width - EPS && a.y < b.y + b.height - EPS && b.y < a.y + a.height - EPS;
}

/**
 * Walks the parts depth first, the order in which `layoutTiles` emits its rectangles, so the same
 * index means the same tile in both lists.
 */
function designedTiles(node: LayoutNode): TileSpec[] {
  return 'parts' in node ? node.parts.flatMap(designedTiles) : [node];
}

/** Edges as the print renderer draws them: each rounded to the pixel on its own. */
function pixelEdges(rect: Rect) {
  // The far edges are rounded from the sum, not built from a rounded width: x = 10.4 and width
  // 20.4 end at 31, whereas 10 + 20 would give 30 and could open a gap.
  return {
    left: Math.round(rect.x),
    top: Math.round(rect.y),
    right: Math.round(rect.x + rect.width),
    bottom: Math.round(rect.y + rect.height),
  };
}

// The print card (1584 x 1770 inner), a 375 x 667 phone showing the card, and a squat area.
const AREAS: [number, number][] = [
  [1584, 1770],
  [360, 402],
  [300, 250],
];

describe('layoutTiles', () => {
  it.each(COUNTS)('should give count %i one tile fewer than photos, each near its designed size', (count) => {
    const [W, H] = AREAS[0];
    const rects = layoutTiles(count, W, H);
    const designed = designedTiles(CARD_LAYOUTS[count]);
    expect(rects).toHaveLength(count - 1);
    rects.forEach((rect, index) => {
      expect(rect.width / ((designed[index].width * W) / 100), `tile ${index + 1} width`).toBeGreaterThan(0.97);
      expect(rect.width / ((designed[index].width * W) / 100), `tile ${index + 1} width`).toBeLessThan(1.04);
      // Tiles take the whole breadth of their split, so heights drift from the design. In count 9
      // the first tile is designed 725.7 px high but comes out at about 744.5, level with the four
      // beside it, a ratio of 1.026.
      expect(rect.height / ((designed[index].height * H) / 100), `tile ${index + 1} height`).toBeGreaterThan(0.97);
      expect(rect.height / ((designed[index].height * H) / 100), `tile ${index + 1} height`).toBeLessThan(1.06);
    });
  });

  describe.each(AREAS)('on a %i x %i area', (areaWidth, areaHeight) => {
    it.each(COUNTS)('should fill the area with count %i: outer tiles on every edge, none overlapping', (count) => {
      const rects = layoutTiles(count, areaWidth, areaHeight);
      const edges = rects.map(pixelEdges);
      expect(Math.min(...edges.map((e) => e.left))).toBe(0);
      expect(Math.min(...edges.map((e) => e.top))).toBe(0);
      expect(Math.max(...edges.map((e) => e.right))).toBe(Math.round(areaWidth));
      expect(Math.max(...edges.map((e) => e.bottom))).toBe(Math.round(areaHeight));
      rects.forEach((rect, i) => {
        // Starting at i + 1 compares each pair once; `j` restarts at 0, so the other tile's number
        // is i + j + 2.
        rects.slice(i + 1).forEach((other, j) => {
          expect(overlaps(rect, other), `tiles ${i + 1} and ${i + j + 2}`).toBe(false);
        });
      });
    });

    it.each(COUNTS)('should make one edge of the edges of count %i that nearly line up', (count) => {
      // Edges of one kind this close are meant to be one edge; count 9's pair of bottom tiles,
      // 1 % of the width off the block above them, is meant to be equal halves instead.
      const near = 0.009 * areaWidth;
      // At 1584 px wide the limit is 14.256 px. Count 9 has right edges at 760.32 and 776.16,
      // which are 15.84 apart and so pass as separate edges.
      const edges = layoutTiles(count, areaWidth, areaHeight).map((r) => ({ left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height }));
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        // After sorting, the closest edges are neighbours, so comparing each value with the one
        // before it is enough.
        const values = edges.map((e) => e[side]).sort((a, b) => a - b);
        values.slice(1).forEach((value, index) => {
          const apart = value - values[index];
          // One edge is one number (to the float), so it rounds to one pixel everywhere.
          if (apart > EPS) expect(apart, `${side} edges ${values[index]} and ${value}`).toBeGreaterThan(near);
        });
      }
    });
  });

  it.each<[LayoutCount, string, [tile: number, side: 'right' | 'bottom', to: number | 'edge'][]]>([
    [4, 'a full-height tile left, two stacked right', [[1, 'bottom', 'edge'], [3, 'bottom', 'edge'], [2, 'right', 'edge']]],
    [5, 'two columns of two, ending together', [[2, 'bottom', 4], [4, 'bottom', 'edge'], [3, 'right', 'edge']]],
    [6, 'three left, two right', [[3, 'bottom', 5], [5, 'bottom', 'edge'], [4, 'right', 'edge']]],
    [7, 'two columns of three', [[3, 'bottom', 6], [6, 'bottom', 'edge'], [4, 'right', 'edge']]],
    [8, 'a large tile beside a wide one and two below it, then a large one beside two', [[1, 'bottom', 3], [3, 'bottom', 4], [2, 'right', 'edge'], [4, 'right', 'edge'], [5, 'bottom', 7], [7, 'bottom', 'edge']]],
    [9, 'a large tile beside four, a full-width strip, two below', [[1, 'bottom', 5], [4, 'bottom', 5], [6, 'right', 'edge'], [8, 'bottom', 'edge'], [7, 'bottom', 8]]],
  ])('should make the edges of count %i (%s) meet where the design means them to', (count, _arrangement, meetings) => {
    const [W, H] = AREAS[0];
    const edges = layoutTiles(count, W, H).map(pixelEdges);
    for (const [tile, side, to] of meetings) {
      // Tile numbers in the table start at 1. A number in `to` names another tile whose edge on
      // the same side must match, while 'edge' means the area's own right or bottom.
      const want = to === 'edge' ? (side === 'right' ? W : H) : edges[to - 1][side];
      expect(edges[tile - 1][side], `tile ${tile} ${side}`).toBe(want);
    }
  });

  it('should keep the order of the slots: tile K is the K-th of the design', () => {
    const rects = cardTiles(9, 1650, 2550);
    const inner = cardFrame(1650, 2550).photoInner;
    // `cardTiles` shifts the tiles by the inner box's origin, so the first one starts there and
    // not at 0.
    expect(rects[0]).toMatchObject({ x: inner.x, y: inner.y });
    expect(rects[5].width).toBeCloseTo(inner.width, 6);
    expect(rects[6].x).toBeCloseTo(inner.x, 6);
    expect(rects[7].x + rects[7].width).toBeCloseTo(inner.x + inner.width, 6);
    expect(rects[1].x).toBeLessThan(rects[2].x);
    expect(rects[1].y).toBeLessThan(rects[3].y);
  });

  it('should leave equal outer margins on all four sides of the printed card', () => {
    for (const count of COUNTS) {
      const edges = cardTiles(count, 1650, 2550).map(pixelEdges);
      // 714 is the header's height at print size; the top margin is measured from there, not from
      // the top of the card.
      const margins = [
        Math.min(...edges.map((e) => e.left)),
        1650 - Math.max(...edges.map((e) => e.right)),
        Math.min(...edges.map((e) => e.top)) - 714,
        2550 - Math.max(...edges.map((e) => e.bottom)),
      ];
      expect(margins, `count ${count}`).toEqual([33, 33, 33, 33]);
    }
  });

  // 5.5 lies in the range but is not a whole number. NaN is refused because the size check is
  // written as not greater than 0; a test for `<= 0` would let it through.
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
