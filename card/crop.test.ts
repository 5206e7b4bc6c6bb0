/*
 * Checks which part of a photo a card tile shows and how sharply that part prints. In `cropPhoto`
 * a placement decides first; without one, a photo with no faces shows its middle, and otherwise
 * the portrait zoom or the box around the faces sets the crop. Crops are rectangles in photo
 * pixels that must stay inside the photo and keep the tile's proportions. The later groups feed
 * such crops to `cropDpi` and `sharpness`, or turn them into placements and back.
 */
import { describe, expect, it } from 'vitest';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from './frame';
import { cropDpi, cropPhoto, maxZoom, sharpness, type Size } from './crop';
import { movedPlacement, placementOf } from './placement';
import type { Rect } from './layout';

/**
 * The slack of 1e-6 absorbs float error in sums such as x + width, which could otherwise fail an
 * edge that should coincide.
 */
const inside = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x - 1e-6 && inner.y >= outer.y - 1e-6 &&
  inner.x + inner.width <= outer.x + outer.width + 1e-6 && inner.y + inner.height <= outer.y + outer.height + 1e-6;

/**
 * Holds the rules of a crop whatever chose it: it lies within the photo, and its aspect is the
 * tile's, so filling the tile does not stretch the picture.
 */
function expectCropOf(crop: Rect, photo: Size, tile: Size): void {
  expect(crop.x).toBeGreaterThanOrEqual(-1e-6);
  expect(crop.y).toBeGreaterThanOrEqual(-1e-6);
  expect(crop.x + crop.width).toBeLessThanOrEqual(photo.width + 1e-6);
  expect(crop.y + crop.height).toBeLessThanOrEqual(photo.height + 1e-6);
  expect(crop.width / crop.height).toBeCloseTo(tile.width / tile.height, 6);
}

const PORTRAIT: Size = { width: 1600, height: 2400 };
const LANDSCAPE: Size = { width: 2400, height: 1600 };
const face = (x: number, y: number, side = 200): Rect => ({ x, y, width: side, height: side });

// Every tile shape of every layout, the avatar's circle among them, at print size.
const TILE_SHAPES = [4, 5, 6, 7, 8, 9].flatMap((count) =>
  cardSlotRects(count, PRINT_WIDTH, PRINT_HEIGHT).map((r, slot) => ({ count, slot, tile: { width: r.width, height: r.height } })),
);

describe('cropPhoto', () => {
  it('should show the middle of a photo with no face', () => {
    const crop = cropPhoto({ photo: LANDSCAPE, tile: { width: 500, height: 500 }, faces: [] });
    expect(crop).toEqual({ x: 400, y: 0, width: 1600, height: 1600 });
  });

  describe.each([
    ['top left', 40, 40], ['top', 700, 30], ['top right', 1360, 40], ['right', 1380, 1100],
    ['bottom right', 1380, 2180], ['bottom', 700, 2190], ['bottom left', 20, 2180], ['left', 10, 1100],
  ])('with a face at the %s of a portrait photo', (_where, x, y) => {
    it.each(TILE_SHAPES)('should keep it whole in tile $slot of $count', ({ tile }) => {
      // The avatar's shape, slot 0, runs here without `portrait`, so it takes the same path as the
      // photo tiles.
      const crop = cropPhoto({ photo: PORTRAIT, tile, faces: [face(x, y)] });
      expectCropOf(crop, PORTRAIT, tile);
      // Only the bare face must be inside. For the face at x = 10 the side margin starts at 10 -
      // 0.15 * 200 = -20, outside the photo, so the clamp gives up part of it.
      expect(inside(face(x, y), crop), JSON.stringify(crop)).toBe(true);
    });
  });

  it('should keep room above a face where the photo has it', () => {
    // This wide tile leaves a crop only 484.8 px high. The face with its margins spans y 210 to
    // 540, so the crop starts near 132.6 and leaves about 167 px above the face, over the 90
    // required.
    const crop = cropPhoto({ photo: PORTRAIT, tile: { width: 1584, height: 480 }, faces: [face(700, 300)] });
    expect(300 - crop.y).toBeGreaterThanOrEqual(0.45 * 200 - 1e-6);
  });

  it('should keep every face whole when the tile can hold them all', () => {
    // With their margins the faces span 1229 x 830, which fits the 1600 x 1600 crop, so their
    // joint box is kept.
    const faces = [face(100, 800), face(1000, 900, 260), face(600, 1300)];
    const crop = cropPhoto({ photo: LANDSCAPE, tile: { width: 600, height: 600 }, faces });
    faces.forEach((f) => expect(inside(f, crop)).toBe(true));
  });

  it('should keep the largest face whole, with room above it, when the faces are too far apart', () => {
    // With margins the two faces span 2349 px against a crop 533.3 wide, so the larger one wins.
    // Centring on x = 2230 would pass the right edge; the clamp stops the crop at 1866.7.
    const big = face(2100, 600, 260);
    const crop = cropPhoto({ photo: LANDSCAPE, tile: { width: 300, height: 900 }, faces: [face(80, 700), big] });
    expect(inside(big, crop)).toBe(true);
    expect(big.y - crop.y).toBeGreaterThanOrEqual(0.45 * 260 - 1e-6);
  });

  it('should keep the eyes of a face larger than the tile in its middle', () => {
    const huge = { x: 100, y: 300, width: 1400, height: 1900 };
    const tile = { width: 1584, height: 480 };
    const crop = cropPhoto({ photo: PORTRAIT, tile, faces: [huge] });
    expectCropOf(crop, PORTRAIT, tile);
    // The eye line is at 300 + 0.4 * 1900 = 1060, far enough from the photo's top and bottom for
    // the clamp to leave the centre alone. Nearer an edge this equality would not hold.
    expect(crop.y + crop.height / 2).toBeCloseTo(huge.y + 0.4 * huge.height, 6);
  });

  it.each(TILE_SHAPES)('should crop a tiny photo to tile $slot of $count without leaving it', ({ tile }) => {
    const tiny = { width: 40, height: 30 };
    const crop = cropPhoto({ photo: tiny, tile, faces: [face(2, 2, 10)] });
    expectCropOf(crop, tiny, tile);
  });

  it('should centre the portrait circle on the main face, zoomed to it', () => {
    const circle = { width: 440, height: 440 };
    const main = face(1100, 400, 300);
    const crop = cropPhoto({ photo: LANDSCAPE, tile: circle, faces: [face(200, 900, 120), main], portrait: true });
    expect(crop.x + crop.width / 2).toBeCloseTo(1250, 6);
    expect(crop.y + crop.height / 2).toBeCloseTo(550, 6);
    // 666.7 lies between the 440 px needed for 300 dpi and the 1600 px the photo allows, so
    // neither limit alters it.
    expect(crop.width).toBeCloseTo(300 / 0.45, 6);
  });

  it('should never zoom the portrait past 300 dpi', () => {
    const circle = { width: 440, height: 440 };
    const crop = cropPhoto({ photo: LANDSCAPE, tile: circle, faces: [face(1100, 400, 60)], portrait: true });
    // The face alone would ask for 60 / 0.45 = 133.3 px, which is raised to one photo pixel per
    // print pixel.
    expect(crop.width).toBeCloseTo(440, 6);
  });

  describe('with her placement', () => {
    const tile = { width: 600, height: 900 };

    it('should show the part she chose, over the faces', () => {
      const crop = cropPhoto({ photo: LANDSCAPE, tile, faces: [face(100, 100)], placement: { centreX: 0.75, centreY: 0.5, zoom: 1.5 } });
      expect(crop.x + crop.width / 2).toBeCloseTo(1800, 6);
      expect(crop.height).toBeCloseTo(1600 / 1.5, 6);
    });

    it('should stop at the photo’s edges and at 300 dpi', () => {
      // Zoom 50 is first cut to 1.78, giving a 600 x 900 crop; the centre is clamped after that,
      // because its limits depend on the crop's size.
      const crop = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: { centreX: 1.2, centreY: -1, zoom: 50 } });
      expectCropOf(crop, LANDSCAPE, tile);
      expect(crop.x + crop.width).toBeCloseTo(2400, 6);
      expect(crop.y).toBe(0);
      expect(cropDpi(crop, tile)).toBeCloseTo(300, 6);
      expect(maxZoom(LANDSCAPE, tile)).toBeCloseTo(1600 / 900, 6);
    });

    it('should not zoom out past the whole photo', () => {
      const crop = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: { centreX: 0.5, centreY: 0.5, zoom: 0.2 } });
      expect(crop.height).toBeCloseTo(1600, 6);
    });
  });
});

describe('print resolution', () => {
  it.each([
    [{ width: 1584, height: 480 }, 1584, 'sharp'],
    [{ width: 1584, height: 480 }, 1000, 'soft'],
    [{ width: 1584, height: 480 }, 700, 'blurred'],
  ] as const)('should judge a %o tile from a photo %i px wide %s', (tile, photoWidth, judged) => {
    // A square photo is narrower in shape than the 3.3:1 tile, so the crop takes its full width
    // and that width alone sets the dpi: 300, 189.4 and 132.6.
    const photo = { width: photoWidth, height: photoWidth };
    const crop = cropPhoto({ photo, tile, faces: [] });
    expect(sharpness(cropDpi(crop, tile))).toBe(judged);
  });
});

describe('placing by hand', () => {
  const tile = { width: 600, height: 900 };

  it('should give back the crop it was made from', () => {
    const crop = cropPhoto({ photo: LANDSCAPE, tile, faces: [face(1900, 200)] });
    // The face is left out so that only the placement can bring the crop back; without it the crop
    // would sit in the middle.
    const again = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: placementOf(crop, LANDSCAPE, tile) });
    (['x', 'y', 'width', 'height'] as const).forEach((side) => expect(again[side]).toBeCloseTo(crop[side], 6));
  });

  it('should move the photo with the fingers and zoom with their spread, within the photo and 300 dpi', () => {
    const start = cropPhoto({ photo: LANDSCAPE, tile, faces: [] });
    // Dragged 50 screen pixels right on a tile 300 wide: the part shown moves left by a sixth of its width.
    const moved = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: movedPlacement(start, LANDSCAPE, tile, 300, 50, 0) });
    expect(moved.x).toBeCloseTo(start.x - start.width / 6, 6);
    const zoomed = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: movedPlacement(start, LANDSCAPE, tile, 300, 0, 0, 1.5) });
    expect(zoomed.width).toBeCloseTo(start.width / 1.5, 6);
    const far = movedPlacement(start, LANDSCAPE, tile, 300, -5000, 9000, 40);
    // The zoom is already limited in the placement itself, before `cropPhoto` applies its own
    // limit.
    expect(far.zoom).toBeCloseTo(maxZoom(LANDSCAPE, tile), 6);
    const shown = cropPhoto({ photo: LANDSCAPE, tile, faces: [], placement: far });
    expectCropOf(shown, LANDSCAPE, tile);
    expect(cropDpi(shown, tile)).toBeCloseTo(300, 6);
  });
});
