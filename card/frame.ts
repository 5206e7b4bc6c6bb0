import type { Rect } from './layout';

/** Share of the screen (or card) height taken by the header. */
export const HEADER_HEIGHT_SHARE = 0.28;
/** Share of the height taken by the photo area, below the header. */
export const PHOTO_AREA_HEIGHT_SHARE = 0.72;
/** Inner margin of the photo area on each of its four sides, as a share of the width. */
export const PHOTO_AREA_MARGIN_SHARE = 0.02;

export interface CardFrame {
  header: Rect;
  photoArea: Rect;
  /** The photo area less its inner margin: the box the tiles are laid out in. */
  photoInner: Rect;
}

/** Splits an editor screen or a printed card of this size into header and photo area. */
export function cardFrame(width: number, height: number): CardFrame {
  const headerHeight = height * HEADER_HEIGHT_SHARE;
  const photoArea = { x: 0, y: headerHeight, width, height: height * PHOTO_AREA_HEIGHT_SHARE };
  const margin = width * PHOTO_AREA_MARGIN_SHARE;
  return {
    header: { x: 0, y: 0, width, height: headerHeight },
    photoArea,
    photoInner: {
      x: photoArea.x + margin,
      y: photoArea.y + margin,
      width: photoArea.width - 2 * margin,
      height: photoArea.height - 2 * margin,
    },
  };
}
