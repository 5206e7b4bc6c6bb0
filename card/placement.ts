import { maxZoom, type Placement, type Size } from './crop';
import type { Rect } from './layout';

/** The placement that shows exactly this crop of the photo in a tile of `printTile`'s shape. */
export function placementOf(crop: Rect, photo: Size, printTile: Size): Placement {
  const aspect = printTile.width / printTile.height;
  const widestWidth = photo.width / photo.height > aspect ? photo.height * aspect : photo.width;
  return {
    centreX: (crop.x + crop.width / 2) / photo.width,
    centreY: (crop.y + crop.height / 2) / photo.height,
    zoom: Math.min(Math.max(widestWidth / crop.width, 1), maxZoom(photo, printTile)),
  };
}

/**
 * The placement after her fingers moved: the photo follows the fingers' middle by (dx, dy) screen
 * pixels and grows by `scale` (the fingers' spread now over at the start), from the crop shown at
 * the start in a tile `shownWidth` screen pixels wide. The crop function keeps it within the photo
 * and within 300 dpi.
 */
export function movedPlacement(start: Rect, photo: Size, printTile: Size, shownWidth: number, dx: number, dy: number, scale = 1): Placement {
  const photoPerScreen = start.width / shownWidth;
  const centreX = start.x + start.width / 2 - dx * photoPerScreen;
  const centreY = start.y + start.height / 2 - dy * photoPerScreen;
  const width = start.width / scale;
  const height = start.height / scale;
  return placementOf({ x: centreX - width / 2, y: centreY - height / 2, width, height }, photo, printTile);
}
