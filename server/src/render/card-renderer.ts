import sharp, { type Sharp } from 'sharp';
import { boundedSharp } from '../storage/decode-bounds';
import { CostlyImageError } from '../storage/image-guard';
import { PRINT_DENSITY, PRINT_HEIGHT, PRINT_WIDTH, cardFrame, cardTiles } from '../../../card/frame';
import { headerLayout, type HeaderLayout } from '../../../card/header';
import { cropPhoto, type Placement, type Size } from '../../../card/crop';
import type { Rect } from '../../../card/layout';
import { cardMeasurementText, type MeasurementUnits } from '../../../card/measurements';
import { focusOf, type PhotoFacts } from '../../../card/facts';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import { InvalidKeyError } from '../storage/object-key';
import { ObjectNotFoundError, type ObjectStore } from '../storage/object-store';
import { avatarBackgroundSvg, avatarRingSvg, circleMaskSvg, iconSvg } from './artwork';
import { RawCanvas, type Raw } from './raw-canvas';
import { renderTextLine, type RenderedText } from './text';


/** Transparent photos are flattened onto the card's white. */
const BACKGROUND = '#ffffff';
export const NAME_COLOUR = '#222222';
const VALUE_COLOUR = '#444444';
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
  /** Imperial figures beside the metric ones; metric alone when absent. */
  units?: MeasurementUnits;
}

export interface CardContent {
  /** Object keys in slot order: the avatar first, then the tiles. */
  photoKeys: string[];
  model: CardModelInfo;
  /** What was found in each photo, in slot order; a photo without is cropped around its middle. */
  facts?: (PhotoFacts | null)[];
  /** Where she moved each photo in its tile, in slot order. */
  placements?: (Placement | null)[];
}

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

interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Rounds the edges (not the size) so neighbouring tiles keep their gaps, and cuts to the card. */
function toPixels(rect: Rect): PixelRect {
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(PRINT_WIDTH, Math.round(rect.x + rect.width));
  const bottom = Math.min(PRINT_HEIGHT, Math.round(rect.y + rect.height));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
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

const scaleRect = (r: Rect, by: number): Rect => ({ x: r.x * by, y: r.y * by, width: r.width * by, height: r.height * by });

/** EXIF orientations 5 to 8 turn the stored photo a quarter, so its upright size is the other way round. */
function uprightSize({ width = 1, height = 1, orientation = 1 }: { width?: number; height?: number; orientation?: number }): Size {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Decodes straight to the size the tile needs of the whole photo, then cuts the tile's part out:
 * resizing from the file lets libvips use JPEG shrink-on-load, which is most of the render's
 * speed. The part shown is the card's one crop of the photo, turned upright by its EXIF orientation.
 */
interface Framing {
  slot: number;
  size: PixelRect;
  facts: PhotoFacts | null;
  placement: Placement | null;
}

async function photoCovering(content: Buffer, { slot, size, facts, placement }: Framing, limits: ImageLimits): Promise<Raw> {
  try {
    const input = boundedSharp(content, limits);
    const photo = uprightSize(await input.metadata());
    const tile = { width: size.width, height: size.height };
    // Facts found on the photo as stored, scaled should the store hold another size of it.
    const faces = focusOf(facts).map((r) => scaleRect(r, facts ? photo.width / facts.width : 1));
    const crop = cropPhoto({ photo, tile, faces, placement, portrait: slot === 0 });
    const scale = Math.max(tile.width / crop.width, tile.height / crop.height);
    const scaled = { width: Math.max(tile.width, Math.round(photo.width * scale)), height: Math.max(tile.height, Math.round(photo.height * scale)) };
    const left = Math.min(Math.round(crop.x * scale), scaled.width - tile.width);
    const top = Math.min(Math.round(crop.y * scale), scaled.height - tile.height);
    return await toRaw(
      input
        .rotate()
        .resize(scaled.width, scaled.height, { fit: 'fill' })
        .extract({ left, top, width: tile.width, height: tile.height })
        .flatten({ background: BACKGROUND })
        .toColourspace('srgb'),
    );
  } catch (error) {
    if (error instanceof CostlyImageError) throw new UnreadablePhotoError(slot, `is refused: ${error.message}`);
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    const tooSlow = error instanceof Error && /timeout/i.test(error.message);
    const reason = tooLarge ? `has more than ${limits.maxInputPixels} pixels` : tooSlow ? `took more than ${limits.timeoutSeconds} s to decode` : 'is not a readable image';
    throw new UnreadablePhotoError(slot, reason);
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
        renderTextLine(cardMeasurementText(cell.field, model[cell.field], model.units ?? 'metric'), {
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
async function firstFailureInSlotOrder<T>(tasks: Promise<T>[]): Promise<T[]> {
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
  { photoKeys, model, facts = [], placements = [] }: CardContent,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
  signal?: AbortSignal,
): Promise<Buffer> {
  const frame = cardFrame(PRINT_WIDTH, PRINT_HEIGHT);
  // Refuses a count that no layout holds, before any photo is read.
  const tiles = cardTiles(photoKeys.length, PRINT_WIDTH, PRINT_HEIGHT).map(toPixels);
  const header = headerLayout(PRINT_WIDTH, frame.header.height);
  const circle = toPixels(header.avatarCircle);
  const sizes = [{ ...circle, height: circle.width }, ...tiles];

  const photos = photoKeys.map((key, slot) =>
    readPhoto(store, key, slot, limits).then((content) =>
      photoCovering(content, { slot, size: sizes[slot], facts: facts[slot] ?? null, placement: placements[slot] ?? null }, limits),
    ),
  );
  const [decoded, overlays] = await Promise.all([
    firstFailureInSlotOrder(photos),
    headerOverlays(model, header, photos[0]).catch((error: unknown) => {
      // The avatar's own failure is reported through `decoded`, in slot order.
      if (error instanceof UnreadablePhotoError) return [];
      throw error;
    }),
  ]);

  // Decodes cannot be called back; what follows them is not done for a client that left.
  signal?.throwIfAborted();
  const card = new RawCanvas(PRINT_WIDTH, PRINT_HEIGHT);
  decoded.slice(1).forEach((photo, index) => card.paste(photo, tiles[index].left, tiles[index].top));
  for (const { image, left, top } of overlays) card.blend(image, left, top);
  return sharp(card.data, { raw: { width: PRINT_WIDTH, height: PRINT_HEIGHT, channels: 3 } })
    // Optimised Huffman tables save about 2 % on a photo card and triple the encoding time.
    .jpeg({ quality: JPEG_QUALITY, optimiseCoding: false })
    .withMetadata({ density: PRINT_DENSITY })
    .toBuffer();
}
