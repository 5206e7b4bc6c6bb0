import sharp, { type Sharp } from 'sharp';
import type { HeaderLayout } from '../../../card/header';
import type { Rect } from '../../../card/layout';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import { InvalidKeyError } from '../storage/object-key';
import { ObjectNotFoundError, type ObjectStore } from '../storage/object-store';
import { cardPlan, PRINT_DENSITY, PRINT_HEIGHT, PRINT_WIDTH, toPixels, type PixelRect } from './card-plan';
import { avatarBackgroundSvg, avatarRingSvg, circleMaskSvg, iconSvg } from './artwork';
import { measurementText } from './measurement-text';
import { RawCanvas, type Raw } from './raw-canvas';
import { renderTextLine, type RenderedText } from './text';

/** Transparent photos are flattened onto the card's white. */
export const BACKGROUND = '#ffffff';
export const NAME_COLOUR = '#222222';
export const VALUE_COLOUR = '#444444';
export const ICON_COLOUR = '#555555';
const JPEG_QUALITY = 90;

export interface CardModelInfo {
  name: string;
  height: string | number;
  weight: string | number;
  shoe_size: string | number;
  chest: string | number;
  hip: string | number;
  waist: string | number;
}

export interface CardContent {
  /** Object keys in slot order: the avatar first, then the tiles. */
  photoKeys: string[];
  model: CardModelInfo;
}

/** A photo of the card could not be used; `slot` is its index in the slot map. */
export class UnreadablePhotoError extends Error {
  constructor(
    readonly slot: number,
    reason: string,
  ) {
    super(`slot${slot} ${reason}`);
    this.name = 'UnreadablePhotoError';
  }
}

interface Placed {
  image: Raw;
  left: number;
  top: number;
}

async function toRaw(pipeline: Sharp): Promise<Raw> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const artworkCache = new Map<string, Promise<Raw>>();

/** The header's artwork is the same on every card, so each picture is rasterised once. */
function artwork(svg: Buffer): Promise<Raw> {
  const key = svg.toString();
  let raster = artworkCache.get(key);
  if (!raster) {
    raster = toRaw(sharp(svg).ensureAlpha());
    raster.catch(() => artworkCache.delete(key));
    artworkCache.set(key, raster);
  }
  return raster;
}

export async function readPhoto(store: ObjectStore, key: string, slot: number, limits: ImageLimits): Promise<Buffer> {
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

/**
 * Decodes straight to the tile's size: resizing from the file lets libvips use JPEG
 * shrink-on-load, which is most of the render's speed. The photo covers the tile, centred,
 * turned upright by its EXIF orientation.
 */
async function photoCovering(content: Buffer, slot: number, size: PixelRect, limits: ImageLimits): Promise<Raw> {
  try {
    return await toRaw(
      sharp(content, { limitInputPixels: limits.maxInputPixels, failOn: 'error' })
        .rotate()
        .resize(size.width, size.height, { fit: 'cover', position: 'centre' })
        .flatten({ background: BACKGROUND })
        .toColourspace('srgb'),
    );
  } catch (error) {
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    throw new UnreadablePhotoError(slot, tooLarge ? `has more than ${limits.maxInputPixels} pixels` : 'is not a readable image');
  }
}

async function circular(photo: Raw): Promise<Raw> {
  const { data, width, height, channels } = photo;
  return toRaw(
    sharp(data, { raw: { width, height, channels } })
      .ensureAlpha()
      .composite([{ input: circleMaskSvg(width), blend: 'dest-in' }]),
  );
}

function textAt(text: RenderedText | null, line: Rect): Placed[] {
  if (!text) return [];
  const top = Math.round(line.y + (line.height - text.height) / 2);
  return [{ image: { ...text, channels: 4 }, left: Math.round(line.x), top }];
}

/** Everything the header shows, as RGBA images in their places, bottom layer first. */
async function headerOverlays(model: CardModelInfo, header: HeaderLayout, avatar: Promise<Raw>): Promise<Placed[]> {
  const square = toPixels(header.avatarSquare);
  const band = toPixels(header.body);
  const visibleTop = Math.max(square.top, band.top);
  const visibleBottom = Math.min(square.top + square.height, band.top + band.height);
  const visible = { x: 0, y: visibleTop - square.top, width: square.width, height: visibleBottom - visibleTop };
  const circle = toPixels(header.avatarCircle);

  const [background, ring, name, icons, values, avatarImage] = await Promise.all([
    artwork(avatarBackgroundSvg(square.width, visible)),
    artwork(avatarRingSvg(circle.width, Math.max(2, Math.round(header.unit * 0.3)))),
    renderTextLine(model.name, {
      fontSize: header.nameFontSize,
      weight: 'bold',
      colour: NAME_COLOUR,
      maxWidth: header.name.width,
    }),
    Promise.all(header.cells.map((cell) => artwork(iconSvg(cell.icon, Math.round(cell.iconRect.width), ICON_COLOUR)))),
    Promise.all(
      header.cells.map((cell) =>
        renderTextLine(measurementText(model[cell.field]), {
          fontSize: header.valueFontSize,
          weight: 'regular',
          colour: VALUE_COLOUR,
          maxWidth: cell.valueRect.width,
        }),
      ),
    ),
    avatar.then(circular),
  ]);

  return [
    { image: background, left: square.left, top: visibleTop },
    { image: avatarImage, left: circle.left, top: circle.top },
    { image: ring, left: circle.left, top: circle.top },
    ...textAt(name, header.name),
    ...header.cells.flatMap((cell, index) => [
      { image: icons[index], left: Math.round(cell.iconRect.x), top: Math.round(cell.iconRect.y) },
      ...textAt(values[index], cell.valueRect),
    ]),
  ];
}

/** Failures are reported for the lowest slot, whichever photo finished first. */
export async function firstFailureInSlotOrder<T>(tasks: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(tasks);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/**
 * The printed card: the editor's header and tile geometry at print size, as a 300 dpi JPEG.
 * Photos are read from the store only; every photo is decoded at once, straight to its tile's size.
 */
export async function renderCard(
  store: ObjectStore,
  { photoKeys, model }: CardContent,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
): Promise<Buffer> {
  const { header, tiles, slots: sizes } = cardPlan(photoKeys.length);

  const photos = photoKeys.map((key, slot) =>
    readPhoto(store, key, slot, limits).then((content) => photoCovering(content, slot, sizes[slot], limits)),
  );
  const [decoded, overlays] = await Promise.all([
    firstFailureInSlotOrder(photos),
    headerOverlays(model, header, photos[0]).catch((error: unknown) => {
      // The avatar's own failure is reported through `decoded`, in slot order.
      if (error instanceof UnreadablePhotoError) return [];
      throw error;
    }),
  ]);

  const card = new RawCanvas(PRINT_WIDTH, PRINT_HEIGHT);
  decoded.slice(1).forEach((photo, index) => card.paste(photo, tiles[index].left, tiles[index].top));
  for (const { image, left, top } of overlays) card.blend(image, left, top);
  return sharp(card.data, { raw: { width: PRINT_WIDTH, height: PRINT_HEIGHT, channels: 3 } })
    // Optimised Huffman tables save about 2 % on a photo card and triple the encoding time.
    .jpeg({ quality: JPEG_QUALITY, optimiseCoding: false })
    .withMetadata({ density: PRINT_DENSITY })
    .toBuffer();
}
