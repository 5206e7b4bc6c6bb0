import { reactive } from 'vue';
import { cropPhoto, type Placement, type Sharpness, type Size } from '../../../../card/crop';
import { framePhoto } from '../../../../card/facts';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../../../../card/frame';
import { isLayoutCount, type Rect } from '../../../../card/layout';
import { usePhotoFacts } from '../../shared/service/photo-facts';

/** Sizes of the pictures shown, by display URL, learnt once each from the picture itself. */
const shownSizes = reactive(new Map<string, Size>());
const asked = new Set<string>();

function shownSize(url: string): Size | undefined {
  if (!asked.has(url)) {
    asked.add(url);
    const image = new Image();
    image.onload = () => shownSizes.set(url, { width: image.naturalWidth, height: image.naturalHeight });
    image.src = url;
  }
  return shownSizes.get(url);
}

export interface TilePhoto {
  url: string;
  remote_url: string;
  placement?: Placement | null;
}

export interface TileCrop {
  /** The tile's background size and position. */
  style: Record<string, string>;
  /** The part shown, in the stored photo's pixels, and the photo's size; null until known. */
  crop: Rect | null;
  photo: Size | null;
  /** How sharp it prints; null while the stored photo's size is not known. */
  sharpness: Sharpness | null;
}

const UNKNOWN: TileCrop = { style: {}, crop: null, photo: null, sharpness: null };

function styleOf(crop: Rect, photo: Size, shown: Size): Record<string, string> {
  const scale = shown.width / crop.width;
  return {
    backgroundSize: `${photo.width * scale}px ${photo.height * scale}px`,
    backgroundPosition: `${-crop.x * scale}px ${-crop.y * scale}px`,
  };
}

/**
 * The tile's photo as the printed card frames it: the card's one crop, worked out at print size
 * (`printTile`) and scaled to the tile on screen (`shown`). With the stored photo's facts it keeps
 * the faces and knows the print resolution; before them it crops the picture shown around its
 * middle, as the card of a photo without faces does. Until the picture's size is known, it covers.
 */
export function tileCrop(tile: TilePhoto | undefined, shown: Size, printTile: Size, portrait = false): TileCrop {
  if (!tile) return UNKNOWN;
  const facts = usePhotoFacts().get(tile.remote_url);
  if (facts) {
    const framed = framePhoto(facts, printTile, tile.placement ?? null, portrait);
    return { style: styleOf(framed.crop, facts, shown), crop: framed.crop, photo: facts, sharpness: framed.sharpness };
  }
  const size = shownSize(tile.url);
  if (!size?.width || !size.height) return UNKNOWN;
  const crop = cropPhoto({ photo: size, tile: printTile, faces: [], placement: tile.placement ?? null, portrait });
  return { style: styleOf(crop, size, shown), crop, photo: size, sharpness: null };
}

/** How sharp each photo of the slot map prints in its place, in slot order; null where not yet known. */
export function printSharpness(photos: TilePhoto[]): (Sharpness | null)[] {
  if (!isLayoutCount(photos.length)) return photos.map(() => null);
  const places = cardSlotRects(photos.length, PRINT_WIDTH, PRINT_HEIGHT);
  return photos.map((photo, slot) => {
    const facts = usePhotoFacts().get(photo.remote_url);
    return facts ? framePhoto(facts, places[slot], photo.placement ?? null, slot === 0).sharpness : null;
  });
}
