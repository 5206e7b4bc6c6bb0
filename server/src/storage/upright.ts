import type { ResizeOptions, Sharp } from 'sharp';
import type { Size } from '../../../card/crop';

/** What sharp's metadata says of a photo's size and EXIF orientation. */
export interface StoredShape {
  width?: number;
  height?: number;
  orientation?: number;
}

/** The quarter turns and mirror that bring a photo stored with each EXIF orientation upright. */
const TURNS: Record<number, { angle: 0 | 90 | 180 | 270; flop: boolean }> = {
  1: { angle: 0, flop: false },
  2: { angle: 0, flop: true },
  3: { angle: 180, flop: false },
  4: { angle: 180, flop: true },
  5: { angle: 270, flop: true },
  6: { angle: 90, flop: false },
  7: { angle: 90, flop: true },
  8: { angle: 270, flop: false },
};

const turnOf = (orientation = 1) => TURNS[orientation] ?? TURNS[1];

/** EXIF orientations 5 to 8 turn the stored photo a quarter, so its upright size is the other way round. */
export function uprightSize({ width = 1, height = 1, orientation = 1 }: StoredShape): Size {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/** The photo turned upright, at its own size. */
export function turnedUpright(input: Sharp, orientation: number | undefined): Sharp {
  const { angle, flop } = turnOf(orientation);
  const turned = angle === 0 ? input : input.rotate(angle);
  return flop ? turned.flop() : turned;
}

/**
 * The photo resized to `width` x `height` of its upright self, then turned upright. Asked to
 * orient itself first, libvips turns the whole decoded photo before it shrinks (about 40 MB and
 * four times the time for a 12-megapixel photo held upright); resized as stored it keeps JPEG
 * shrink-on-load and turns only the small result.
 */
export function resizedUpright(input: Sharp, orientation: number | undefined, { width, height }: Size, options: ResizeOptions = {}): Sharp {
  const quarter = turnOf(orientation).angle % 180 !== 0;
  return turnedUpright(quarter ? input.resize(height, width, options) : input.resize(width, height, options), orientation);
}
