import { layoutTiles, type Rect } from './layout';
import { headerLayout } from './header';

/** Share of the screen (or card) height taken by the header. */
export const HEADER_HEIGHT_SHARE = 0.28;
/** Share of the height taken by the photo area, below the header. */
export const PHOTO_AREA_HEIGHT_SHARE = 0.72;
/** Inner margin of the photo area on each of its four sides, as a share of the width. */
export const PHOTO_AREA_MARGIN_SHARE = 0.02;

/** The printed card: 5.5 x 8.5 inches at 300 dpi. */
export const PRINT_WIDTH = 1650;
export const PRINT_HEIGHT = 2550;
export const PRINT_DENSITY = 300;

/**
 * Where the editor shows the card on a screen: the largest box of the printed card's proportions,
 * at the top, centred across, so every tile has the shape it prints in.
 */
export function cardOnScreen(width: number, height: number): Rect {
  const cardWidth = Math.min(width, (height * PRINT_WIDTH) / PRINT_HEIGHT);
  return { x: (width - cardWidth) / 2, y: 0, width: cardWidth, height: (cardWidth * PRINT_HEIGHT) / PRINT_WIDTH };
}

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

/** The photo tiles of a card of `count` photos on a card (or screen) of this size, in its coordinates. */
export function cardTiles(count: number, width: number, height: number): Rect[] {
  const inner = cardFrame(width, height).photoInner;
  return layoutTiles(count, inner.width, inner.height).map((r) => ({ ...r, x: r.x + inner.x, y: r.y + inner.y }));
}

/** Every slot's place on a card of this size: the avatar's circle, then the photo tiles. */
export function cardSlotRects(count: number, width: number, height: number): Rect[] {
  const avatar = headerLayout(width, cardFrame(width, height).header.height).avatarCircle;
  return [avatar, ...cardTiles(count, width, height)];
}
