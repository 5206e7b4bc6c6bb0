import sharp, { type Sharp } from 'sharp';
import { boundedSharp } from '../storage/decode-bounds';
import { uprightSize } from '../storage/upright';
import { PRINT_DENSITY, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import type { HeaderLayout } from '../../../card/header';
import type { Rect } from '../../../card/layout';
import { cardMeasurementText, type MeasurementUnits } from '../../../card/measurements';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import type { ObjectStore } from '../storage/object-store';
import { avatarBackgroundSvg, avatarRingSvg, circleMaskSvg, iconSvg } from './artwork';
import { cardPlan, toPixels } from './card-plan';
import {
  cropToTile,
  eachSlotPhoto,
  firstFailureInSlotOrder,
  slotCrop,
  unreadablePhoto,
  UnreadablePhotoError,
  type Framing,
  type SlotPhotos,
} from './card-photos';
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
  /** Imperial figures beside the metric ones; metric alone when absent. */
  units?: MeasurementUnits;
}

export interface CardContent extends SlotPhotos {
  model: CardModelInfo;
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

/** The slot's photo as the card shows it, at its tile's size. */
async function photoCovering(content: Buffer, framing: Framing, limits: ImageLimits): Promise<Raw> {
  try {
    const input = boundedSharp(content, limits);
    const stored = await input.metadata();
    const { pipeline } = cropToTile(input, stored, slotCrop(uprightSize(stored), framing), framing.size, true);
    return await toRaw(pipeline.flatten({ background: BACKGROUND }).toColourspace('srgb'));
  } catch (error) {
    throw unreadablePhoto(error, framing.slot, limits);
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

/**
 * The printed card: the editor's header and tile geometry at print size, as a 300 dpi JPEG.
 * Photos are read from the store only; every photo is decoded at once, straight to its tile's size.
 */
export async function renderCard(
  store: ObjectStore,
  content: CardContent,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { header, tiles, slots } = cardPlan(content.photoKeys.length);
  const photos = eachSlotPhoto(store, content, slots, limits, (photo, framing) => photoCovering(photo, framing, limits));
  const [decoded, overlays] = await Promise.all([
    firstFailureInSlotOrder(photos),
    headerOverlays(content.model, header, photos[0]).catch((error: unknown) => {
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
