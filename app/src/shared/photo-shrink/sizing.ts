/**
 * The largest tile of any layout prints at 977 x 1770 px, so this long edge prints every tile
 * at 300 dpi or better, whatever the crop.
 */
export const LONG_EDGE = 2400;
export const JPEG_QUALITY = 0.9;

export interface Size {
  width: number;
  height: number;
}

/** Scales down so the long edge is at most `longEdge`; a smaller photo keeps its size. */
export function fitLongEdge({ width, height }: Size, longEdge: number = LONG_EDGE): Size {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** EXIF orientations 5 to 8 turn the picture a quarter, so width and height trade places. */
export function uprightSize(stored: Size, orientation: number): Size {
  return orientation >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The canvas transform (a, b, c, d, e, f) that draws a stored picture of `stored` size, placed
 * at the origin, upright for an EXIF orientation. For decoders that do not apply it themselves.
 */
export function orientationTransform(orientation: number, { width: w, height: h }: Size): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, w, 0];
    case 3: return [-1, 0, 0, -1, w, h];
    case 4: return [1, 0, 0, -1, 0, h];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, h, 0];
    case 7: return [0, -1, -1, 0, h, w];
    case 8: return [0, -1, 1, 0, 0, w];
    default: return [1, 0, 0, 1, 0, 0];
  }
}
