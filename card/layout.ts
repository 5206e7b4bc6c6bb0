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

export interface TileMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** One tile of the table: width and margins in % of the inner width, height in % of the inner height. */
export interface TileSpec {
  width: number;
  height: number;
  margin: TileMargins;
}

export type LayoutCount = 4 | 5 | 6 | 7 | 8 | 9;
export type LayoutFlow = 'columns' | 'rows';

export interface LayoutSpec {
  flow: LayoutFlow;
  tiles: readonly TileSpec[];
}

export const MIN_LAYOUT_COUNT = 4;
export const MAX_LAYOUT_COUNT = 9;

function tile(width: number, height: number, margin: Partial<TileMargins> = {}): TileSpec {
  return { width, height, margin: { top: 0, right: 0, bottom: 0, left: 0, ...margin } };
}

/** The card layouts, keyed by the number of photos including the avatar (so one tile fewer). */
export const CARD_LAYOUTS: Readonly<Record<LayoutCount, LayoutSpec>> = {
  4: {
    flow: 'columns',
    tiles: [tile(61.7, 100, { right: 2 }), tile(36, 43, { bottom: 2.1 }), tile(36, 55)],
  },
  5: {
    flow: 'columns',
    tiles: [
      tile(61, 54, { bottom: 1.5, right: 1.5 }),
      tile(61, 44),
      tile(37, 42, { bottom: 1.5 }),
      tile(37, 56),
    ],
  },
  6: {
    flow: 'columns',
    tiles: [
      tile(61, 34, { bottom: 1.5, right: 1 }),
      tile(61, 34, { bottom: 1.5 }),
      tile(61, 29),
      tile(37, 43, { bottom: 1.5 }),
      tile(37, 55),
    ],
  },
  7: {
    flow: 'columns',
    tiles: [
      tile(61, 34, { bottom: 1.5, right: 1.5 }),
      tile(61, 34, { bottom: 1.5 }),
      tile(61, 29),
      tile(37, 41, { bottom: 1.5 }),
      tile(37, 27, { bottom: 1.5 }),
      tile(37, 29),
    ],
  },
  8: {
    flow: 'rows',
    tiles: [
      tile(46, 53, { bottom: 2, right: 2 }),
      tile(51, 18, { bottom: 2.5 }),
      tile(27, 33, { right: 2 }),
      tile(22, 33, { bottom: 2 }),
      tile(62, 45, { right: 2 }),
      tile(36, 19, { bottom: 2.4 }),
      tile(36, 24),
    ],
  },
  9: {
    flow: 'rows',
    tiles: [
      tile(48, 41, { right: 2 }),
      tile(24, 20, { right: 2, bottom: 2 }),
      tile(24, 20, { bottom: 2 }),
      tile(24, 20, { right: 2 }),
      tile(24, 20),
      tile(99.6, 27, { top: 2, bottom: 2 }),
      tile(49, 27, { right: 2 }),
      tile(49, 27),
    ],
  },
};

export function isLayoutCount(count: number): count is LayoutCount {
  return Number.isInteger(count) && count >= MIN_LAYOUT_COUNT && count <= MAX_LAYOUT_COUNT;
}

/** A tile in pixels: its own rectangle and its margins. */
interface SizedTile {
  width: number;
  height: number;
  margin: TileMargins;
}

function sizeTiles(spec: LayoutSpec, innerWidth: number, innerHeight: number): SizedTile[] {
  const ofWidth = (percent: number) => (percent * innerWidth) / 100;
  return spec.tiles.map((t) => ({
    width: ofWidth(t.width),
    height: (t.height * innerHeight) / 100,
    margin: {
      top: ofWidth(t.margin.top),
      right: ofWidth(t.margin.right),
      bottom: ofWidth(t.margin.bottom),
      left: ofWidth(t.margin.left),
    },
  }));
}

const outerWidth = (t: SizedTile) => t.margin.left + t.width + t.margin.right;
const outerHeight = (t: SizedTile) => t.margin.top + t.height + t.margin.bottom;

/**
 * Column flow. A tile joins the current column while its outer height (margins included) fits in
 * what is left of the area's height; a column always takes its first tile, even one too tall.
 * A column is as wide as its widest outer tile. Width left over is split into equal parts and one
 * part is added after each column (tiles keep to the left of their widened column); when the
 * columns are wider than the area nothing is taken away and the last ones overflow to the right.
 */
function flowColumns(tiles: SizedTile[], innerWidth: number, innerHeight: number, tolerance: number): Rect[] {
  const columns: SizedTile[][] = [];
  let used = 0;
  for (const t of tiles) {
    const current = columns[columns.length - 1];
    if (current && used + outerHeight(t) <= innerHeight + tolerance) {
      current.push(t);
      used += outerHeight(t);
    } else {
      columns.push([t]);
      used = outerHeight(t);
    }
  }
  const widths = columns.map((column) => Math.max(...column.map(outerWidth)));
  const leftover = innerWidth - widths.reduce((sum, w) => sum + w, 0);
  const extra = leftover > 0 ? leftover / columns.length : 0;

  const rects: Rect[] = [];
  let x = 0;
  columns.forEach((column, index) => {
    let y = 0;
    for (const t of column) {
      rects.push({ x: x + t.margin.left, y: y + t.margin.top, width: t.width, height: t.height });
      y += outerHeight(t);
    }
    x += widths[index] + extra;
  });
  return rects;
}

interface PlacedBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Left floats as CSS places them: a tile's outer top is never above the previous tile's outer top;
 * at a given height it sits right of every earlier float whose band it shares, and it stays there
 * when it fits in the width (or nothing is to its left); otherwise it tries again at the next
 * bottom edge of those floats.
 */
function floatRows(tiles: SizedTile[], innerWidth: number, tolerance: number): Rect[] {
  const placed: PlacedBox[] = [];
  const rects: Rect[] = [];
  let floor = 0;
  for (const t of tiles) {
    const w = outerWidth(t);
    const h = outerHeight(t);
    let top = floor;
    for (;;) {
      const beside = placed.filter((box) => box.top < top + h - tolerance && box.bottom > top + tolerance);
      const left = Math.max(0, ...beside.map((box) => box.right));
      if (beside.length === 0 || left + w <= innerWidth + tolerance) {
        placed.push({ left, top, right: left + w, bottom: top + h });
        rects.push({ x: left + t.margin.left, y: top + t.margin.top, width: t.width, height: t.height });
        floor = top;
        break;
      }
      top = Math.min(...beside.map((box) => box.bottom).filter((bottom) => bottom > top + tolerance));
    }
  }
  return rects;
}

/**
 * Rectangles of the card's tiles, in slot order (tile K shows slot K), relative to the top-left
 * corner of the photo area's inner box. `count` is the number of photos including the avatar.
 */
export function layoutTiles(count: number, innerWidth: number, innerHeight: number): Rect[] {
  if (!isLayoutCount(count)) {
    throw new RangeError(`A card holds ${MIN_LAYOUT_COUNT} to ${MAX_LAYOUT_COUNT} photos, got ${count}`);
  }
  if (!(innerWidth > 0) || !(innerHeight > 0)) {
    throw new RangeError(`The photo area must have a positive size, got ${innerWidth} x ${innerHeight}`);
  }
  const spec = CARD_LAYOUTS[count];
  const tiles = sizeTiles(spec, innerWidth, innerHeight);
  // Table sums such as 48 + 24 + 2 + 24 = 100 must count as fitting despite rounding.
  const tolerance = 1e-9 * Math.max(innerWidth, innerHeight);
  return spec.flow === 'columns'
    ? flowColumns(tiles, innerWidth, innerHeight, tolerance)
    : floatRows(tiles, innerWidth, tolerance);
}
