import { cropDpi, cropPhoto, sharpness, type Placement, type Sharpness, type Size } from './crop';
import type { Rect } from './layout';

/**
 * What the card needs to know of a stored photo, found once: its upright size, the faces in it
 * (in its upright pixels) and, where no face was found, the part libvips' attention strategy picks.
 */
export interface PhotoFacts {
  width: number;
  height: number;
  faces: Rect[];
  attention: Rect | null;
}

/** What the crop keeps in view: the faces, else the part that draws the eye. */
export function focusOf(facts: PhotoFacts | null | undefined): Rect[] {
  if (!facts) return [];
  if (facts.faces.length > 0) return facts.faces;
  return facts.attention ? [facts.attention] : [];
}

export interface FramedPhoto {
  /** The part shown, in the stored photo's pixels. */
  crop: Rect;
  dpi: number;
  sharpness: Sharpness;
}

/** A photo framed in a tile of the printed card (`printTile` in print pixels), as the card prints it. */
export function framePhoto(facts: PhotoFacts, printTile: Size, placement: Placement | null = null, portrait = false): FramedPhoto {
  const crop = cropPhoto({ photo: facts, tile: printTile, faces: focusOf(facts), placement, portrait });
  const dpi = cropDpi(crop, printTile);
  return { crop, dpi, sharpness: sharpness(dpi) };
}
