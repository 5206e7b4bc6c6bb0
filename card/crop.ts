import type { Rect } from './layout';

export interface Size {
  width: number;
  height: number;
}

/**
 * Where she moved the photo in its tile: the centre of the part shown, as shares of the photo's
 * width and height, and how far she zoomed in (1 shows as much as the tile's shape allows).
 */
export interface Placement {
  centreX: number;
  centreY: number;
  zoom: number;
}

/** Print resolution the crop aims for and the levels below which a tile is marked soft or blurred. */
export const PRINT_DPI = 300;
export const BLURRED_DPI = 150;

/** Room kept around a face, as shares of its own size: more above for the hair, some below for the chin. */
const ROOM_ABOVE = 0.45;
const ROOM_BELOW = 0.2;
const ROOM_ASIDE = 0.15;

/** The eyes lie about this far down a face's box. */
const EYE_LINE = 0.4;

/** The portrait circle shows the face at about this share of its diameter. */
const PORTRAIT_FACE_SHARE = 0.45;

function withRoom(face: Rect): Rect {
  return {
    x: face.x - face.width * ROOM_ASIDE,
    y: face.y - face.height * ROOM_ABOVE,
    width: face.width * (1 + 2 * ROOM_ASIDE),
    height: face.height * (1 + ROOM_ABOVE + ROOM_BELOW),
  };
}

function union(rects: Rect[]): Rect {
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const area = (r: Rect) => r.width * r.height;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The largest part of the photo with the tile's proportions. */
function widestCrop(photo: Size, tile: Size): Size {
  const tileAspect = tile.width / tile.height;
  return photo.width / photo.height > tileAspect
    ? { width: photo.height * tileAspect, height: photo.height }
    : { width: photo.width, height: photo.width / tileAspect };
}

/** How far she may zoom in before the photo gives less than 300 dpi; never less than 1. */
export function maxZoom(photo: Size, printTile: Size): number {
  return Math.max(1, widestCrop(photo, printTile).width / printTile.width);
}

function centredOn(photo: Size, size: Size, centreX: number, centreY: number): Rect {
  return {
    x: clamp(centreX - size.width / 2, 0, photo.width - size.width),
    y: clamp(centreY - size.height / 2, 0, photo.height - size.height),
    ...size,
  };
}

export interface CropInput {
  /** The stored photo's upright size in pixels. */
  photo: Size;
  /** The tile's size on the printed card, in print pixels. */
  tile: Size;
  /** Faces found in the photo, in its pixels; when none was found, the part that draws the eye. */
  faces: readonly Rect[];
  placement?: Placement | null;
  /** The avatar's circle: centred on the main face, zoomed to it. */
  portrait?: boolean;
}

/**
 * The part of the photo a tile shows, in the photo's pixels, with the tile's proportions. Her
 * placement wins; otherwise every face whole where the tile's shape allows, else the largest face
 * whole with room above it; without faces, the middle.
 */
export function cropPhoto({ photo, tile, faces, placement, portrait = false }: CropInput): Rect {
  const widest = widestCrop(photo, tile);
  if (placement) {
    const zoom = clamp(placement.zoom, 1, maxZoom(photo, tile));
    const size = { width: widest.width / zoom, height: widest.height / zoom };
    return centredOn(photo, size, placement.centreX * photo.width, placement.centreY * photo.height);
  }
  if (faces.length === 0) return centredOn(photo, widest, photo.width / 2, photo.height / 2);

  const main = faces.reduce((largest, face) => (area(face) > area(largest) ? face : largest));
  if (portrait) {
    // Zoomed in on the face, but never past 300 dpi nor out past the whole photo.
    const wanted = main.height / PORTRAIT_FACE_SHARE;
    const smallest = widest.width / maxZoom(photo, tile);
    const side = clamp(wanted, smallest, widest.width);
    const size = { width: side, height: (side * tile.height) / tile.width };
    return centredOn(photo, size, main.x + main.width / 2, main.y + main.height / 2);
  }
  const all = union(faces.map(withRoom));
  const fits = (box: Rect) => box.width <= widest.width && box.height <= widest.height;
  const kept = fits(all) ? all : withRoom(main);
  // A face too large for the tile keeps its eyes in the middle: they matter more than brow or chin.
  const centreY = kept.height <= widest.height ? kept.y + kept.height / 2 : main.y + main.height * EYE_LINE;
  return centredOn(photo, widest, kept.x + kept.width / 2, centreY);
}

/** The print resolution a crop gives its tile: photo pixels per printed inch. */
export function cropDpi(crop: Rect, printTile: Size): number {
  return (PRINT_DPI * crop.width) / printTile.width;
}

export type Sharpness = 'sharp' | 'soft' | 'blurred';

export function sharpness(dpi: number): Sharpness {
  if (dpi >= PRINT_DPI) return 'sharp';
  return dpi >= BLURRED_DPI ? 'soft' : 'blurred';
}
