/**
 * Tile geometry of the card's photo area, shared by the editor and the print renderer.
 * Everything here is pure arithmetic on numbers: no DOM, no Node.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type LayoutCount = 4 | 5 | 6 | 7 | 8 | 9;

/** A tile's designed size: width in % of the inner width, height in % of the inner height. */
export interface TileSpec {
  width: number;
  height: number;
}

/**
 * Tiles side by side (`x`) or stacked (`y`), `gap` apart in % of the inner width. The parts share
 * the split's whole length in proportion to their designed sizes and all take its whole breadth,
 * so edges the design lines up are one number, and the outer tiles reach the area's edges.
 */
export interface LayoutSplit {
  along: 'x' | 'y';
  gap: number;
  parts: readonly LayoutNode[];
}

export type LayoutNode = TileSpec | LayoutSplit;

export const MIN_LAYOUT_COUNT = 4;
export const MAX_LAYOUT_COUNT = 9;

const tile = (width: number, height: number): TileSpec => ({ width, height });
const row = (gap: number, ...parts: LayoutNode[]): LayoutSplit => ({ along: 'x', gap, parts });
const column = (gap: number, ...parts: LayoutNode[]): LayoutSplit => ({ along: 'y', gap, parts });

/**
 * The card layouts, keyed by the number of photos including the avatar (so one tile fewer).
 * Tiles are numbered in the order they are met here, depth first.
 */
export const CARD_LAYOUTS: Readonly<Record<LayoutCount, LayoutNode>> = {
  4: row(2, tile(61.7, 100), column(2.1, tile(36, 43), tile(36, 55))),
  5: row(1.5, column(1.5, tile(61, 54), tile(61, 44)), column(1.5, tile(37, 42), tile(37, 56))),
  6: row(1, column(1.5, tile(61, 34), tile(61, 34), tile(61, 29)), column(1.5, tile(37, 43), tile(37, 55))),
  7: row(
    1.5,
    column(1.5, tile(61, 34), tile(61, 34), tile(61, 29)),
    column(1.5, tile(37, 41), tile(37, 27), tile(37, 29)),
  ),
  8: column(
    2,
    row(2, tile(46, 53), column(2.5, tile(51, 18), row(2, tile(27, 33), tile(22, 33)))),
    row(2, tile(62, 45), column(2.4, tile(36, 19), tile(36, 24))),
  ),
  9: column(
    2,
    row(2, tile(48, 41), column(2, row(2, tile(24, 20), tile(24, 20)), row(2, tile(24, 20), tile(24, 20)))),
    tile(100, 27),
    row(2, tile(49, 27), tile(49, 27)),
  ),
};

export function isLayoutCount(count: number): count is LayoutCount {
  return Number.isInteger(count) && count >= MIN_LAYOUT_COUNT && count <= MAX_LAYOUT_COUNT;
}

const isSplit = (node: LayoutNode): node is LayoutSplit => 'parts' in node;

interface Area {
  width: number;
  height: number;
}

/** The designed length of a node along one axis, in pixels of this area, gaps included. */
function designedLength(node: LayoutNode, along: 'x' | 'y', area: Area): number {
  if (!isSplit(node)) return along === 'x' ? (node.width * area.width) / 100 : (node.height * area.height) / 100;
  const lengths = node.parts.map((part) => designedLength(part, along, area));
  if (node.along !== along) return Math.max(...lengths);
  return lengths.reduce((sum, length) => sum + length, 0) + ((node.parts.length - 1) * node.gap * area.width) / 100;
}

function place(node: LayoutNode, box: Rect, area: Area, out: Rect[]): void {
  if (!isSplit(node)) {
    out.push(box);
    return;
  }
  const horizontal = node.along === 'x';
  const start = horizontal ? box.x : box.y;
  const length = horizontal ? box.width : box.height;
  const gap = (node.gap * area.width) / 100;
  const designed = node.parts.map((part) => designedLength(part, node.along, area));
  const total = designed.reduce((sum, d) => sum + d, 0);
  const shared = length - gap * (node.parts.length - 1);
  let before = 0;
  node.parts.forEach((part, index) => {
    const from = start + (before / total) * shared + index * gap;
    before += designed[index];
    // The last part ends where the split ends, to the bit, rather than where the sums come out.
    const to = index === node.parts.length - 1 ? start + length : start + (before / total) * shared + index * gap;
    const partBox = horizontal
      ? { x: from, y: box.y, width: to - from, height: box.height }
      : { x: box.x, y: from, width: box.width, height: to - from };
    place(part, partBox, area, out);
  });
}

/**
 * Rectangles of the card's tiles, in slot order (tile K shows slot K), relative to the top-left
 * corner of the photo area's inner box, which they fill. `count` is the number of photos
 * including the avatar.
 */
export function layoutTiles(count: number, innerWidth: number, innerHeight: number): Rect[] {
  if (!isLayoutCount(count)) {
    throw new RangeError(`A card holds ${MIN_LAYOUT_COUNT} to ${MAX_LAYOUT_COUNT} photos, got ${count}`);
  }
  if (!(innerWidth > 0) || !(innerHeight > 0)) {
    throw new RangeError(`The photo area must have a positive size, got ${innerWidth} x ${innerHeight}`);
  }
  const rects: Rect[] = [];
  const area = { width: innerWidth, height: innerHeight };
  place(CARD_LAYOUTS[count], { x: 0, y: 0, ...area }, area, rects);
  return rects;
}
