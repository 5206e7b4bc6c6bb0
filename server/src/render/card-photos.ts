import type { Sharp } from 'sharp';
import { cropPhoto, type Placement, type Size } from '../../../card/crop';
import { focusOf, type PhotoFacts } from '../../../card/facts';
import type { Rect } from '../../../card/layout';
import { createSlots } from '../limits/slots';
import { CostlyImageError } from '../storage/image-guard';
import type { ImageLimits } from '../storage/image-limits';
import { resizedUpright, turnedUpright, uprightSize, type StoredShape } from '../storage/upright';
import { InvalidKeyError } from '../storage/object-key';
import { ObjectNotFoundError, type ObjectStore } from '../storage/object-store';
import type { PixelRect } from './card-plan';

/** A photo of the card could not be used; `slot` is its index in the slot map. */
export class UnreadablePhotoError extends Error {
  constructor(
    readonly slot: number,
    readonly reason: string,
  ) {
    super(`slot${slot} ${reason}`);
    this.name = 'UnreadablePhotoError';
  }
}

async function readPhoto(store: ObjectStore, key: string, slot: number, limits: ImageLimits): Promise<Buffer> {
  let content: Buffer;
  try {
    content = await store.read(key);
  } catch (error) {
    // Anything else is the store failing, not the request.
    if (error instanceof ObjectNotFoundError || error instanceof InvalidKeyError) {
      throw new UnreadablePhotoError(slot, 'is not in storage');
    }
    throw error;
  }
  if (content.length > limits.maxInputBytes) {
    throw new UnreadablePhotoError(slot, `is larger than ${limits.maxInputBytes} bytes`);
  }
  return content;
}

/** What went wrong decoding a slot's photo, told as the request's fault. */
export function unreadablePhoto(error: unknown, slot: number, limits: ImageLimits): UnreadablePhotoError {
  if (error instanceof CostlyImageError) return new UnreadablePhotoError(slot, `is refused: ${error.message}`);
  const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
  const tooSlow = error instanceof Error && /timeout/i.test(error.message);
  const reason = tooLarge ? `has more than ${limits.maxInputPixels} pixels` : tooSlow ? `took more than ${limits.timeoutSeconds} s to decode` : 'is not a readable image';
  return new UnreadablePhotoError(slot, reason);
}

/** Failures are reported for the lowest slot, whichever photo finished first. */
export async function firstFailureInSlotOrder<T>(tasks: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(tasks);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** The photos of a card and what the crop knows of each, in slot order: the avatar first, then the tiles. */
export interface SlotPhotos {
  /** Object keys. */
  photoKeys: string[];
  /** What was found in each photo; a photo without is cropped around its middle. */
  facts?: (PhotoFacts | null)[];
  /** Where she moved each photo in its tile. */
  placements?: (Placement | null)[];
}

/** A slot's photo and how the card frames it. */
export interface Framing {
  slot: number;
  size: PixelRect;
  facts: PhotoFacts | null;
  placement: Placement | null;
}

const scaleRect = (r: Rect, by: number): Rect => ({ x: r.x * by, y: r.y * by, width: r.width * by, height: r.height * by });

/** The card's one crop of the photo in its slot, in the photo's upright pixels. */
export function slotCrop(photo: Size, { slot, size, facts, placement }: Framing): Rect {
  // Facts found on the photo as stored, scaled should the store hold another size of it.
  const faces = focusOf(facts).map((r) => scaleRect(r, facts ? photo.width / facts.width : 1));
  return cropPhoto({ photo, tile: { width: size.width, height: size.height }, faces, placement, portrait: slot === 0 });
}

/**
 * The crop of a photo at the tile's size: decoded straight to the size the tile needs of the
 * whole photo, then turned upright and cut, since resizing from the file lets libvips use JPEG
 * shrink-on-load, which is most of a render's speed. `crop` is in the upright photo's pixels.
 * With `enlarge` false a crop with fewer pixels than the tile is only cut, at its own size.
 */
export function cropToTile(input: Sharp, stored: StoredShape, crop: Rect, tile: Size, enlarge: boolean): { pipeline: Sharp } & Size {
  const photo = uprightSize(stored);
  const scale = Math.max(tile.width / crop.width, tile.height / crop.height);
  if (scale > 1 && !enlarge) {
    const left = Math.max(0, Math.round(crop.x));
    const top = Math.max(0, Math.round(crop.y));
    const width = Math.max(1, Math.min(photo.width - left, Math.round(crop.width)));
    const height = Math.max(1, Math.min(photo.height - top, Math.round(crop.height)));
    return { pipeline: turnedUpright(input, stored.orientation).extract({ left, top, width, height }), width, height };
  }
  const scaled = { width: Math.max(tile.width, Math.round(photo.width * scale)), height: Math.max(tile.height, Math.round(photo.height * scale)) };
  const left = Math.min(Math.round(crop.x * scale), scaled.width - tile.width);
  const top = Math.min(Math.round(crop.y * scale), scaled.height - tile.height);
  return {
    pipeline: resizedUpright(input, stored.orientation, scaled, { fit: 'fill' }).extract({ left, top, width: tile.width, height: tile.height }),
    width: tile.width,
    height: tile.height,
  };
}

/** Threads libuv gives sharp's decodes: Node's own default unless the environment sets it. */
const DECODE_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

/**
 * Photos read and decoded at once across every render of this process: no more than there are
 * threads to decode them, so a photo's bytes are read when a thread is free for it, not a whole
 * card's photos held in memory while they wait.
 */
const photoSlots = createSlots(DECODE_THREADS);

/**
 * Reads every slot's photo from the store, as decoding threads come free, and makes of each what
 * `make` makes of it in its place of `slots`.
 */
export function eachSlotPhoto<T>(
  store: ObjectStore,
  { photoKeys, facts = [], placements = [] }: SlotPhotos,
  slots: PixelRect[],
  limits: ImageLimits,
  make: (content: Buffer, framing: Framing) => Promise<T>,
): Promise<T>[] {
  return photoKeys.map((key, slot) =>
    photoSlots(() =>
      readPhoto(store, key, slot, limits).then((content) =>
        make(content, { slot, size: slots[slot], facts: facts[slot] ?? null, placement: placements[slot] ?? null }),
      ),
    ),
  );
}
