import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { PRINT_DENSITY, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { fittedFontSize, type HeaderLayout } from '../../../card/header';
import type { Rect } from '../../../card/layout';
import { cardMeasurementText } from '../../../card/measurements';
import { boundedSharp } from '../storage/decode-bounds';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import type { ObjectStore } from '../storage/object-store';
import { uprightSize } from '../storage/upright';
import { avatarBackgroundSvg, iconSvg } from './artwork';
import { cardPlan, toPixels, type CardPlan, type PixelRect } from './card-plan';
import { cropToTile, eachSlotPhoto, firstFailureInSlotOrder, slotCrop, unreadablePhoto, type Framing } from './card-photos';
import { BACKGROUND, ICON_COLOUR, NAME_COLOUR, VALUE_COLOUR, type CardContent } from './card-renderer';
import { FONT_FILES } from './fonts';

const POINTS_PER_INCH = 72;
const POINTS_PER_PIXEL = POINTS_PER_INCH / PRINT_DENSITY;
/** An eighth of an inch beyond the trim on every side. */
export const BLEED_POINTS = 9;
/** Crop marks stand this far outside the bleed, so a trim off by a little never shows one. */
const MARK_OFFSET_POINTS = 3;
const MARK_LENGTH_POINTS = 18;
/** The sheet around the trim: bleed, then the crop marks. */
export const SLUG_POINTS = BLEED_POINTS + MARK_OFFSET_POINTS + MARK_LENGTH_POINTS;
const MARK_WIDTH_POINTS = 0.25;
const PHOTO_QUALITY = 92;
/** Line icons are drawn at four times the print resolution, so their edges stay clean. */
const ICON_SCALE = 4;

export const TRIM_WIDTH_POINTS = (PRINT_WIDTH / PRINT_DENSITY) * POINTS_PER_INCH;
export const TRIM_HEIGHT_POINTS = (PRINT_HEIGHT / PRINT_DENSITY) * POINTS_PER_INCH;

interface PrintImage {
  /** JPEG bytes to embed as they are. */
  data: Buffer;
  width: number;
  height: number;
}

/** Within a pixel of the whole photo: the card's crop leaves nothing of it out. */
function isWhole(crop: Rect, photo: { width: number; height: number }): boolean {
  return crop.x < 1 && crop.y < 1 && crop.width > photo.width - 1 && crop.height > photo.height - 1;
}

/**
 * A photo as the print needs it in its slot: the stored JPEG itself where it is upright and the
 * card's crop is the whole of it; else that same crop, brought down to 300 dpi in the slot when it
 * has more pixels than that (decoded as the JPEG's tiles are, so both show the same pixels) and
 * never enlarged.
 */
async function printImage(content: Buffer, framing: Framing, limits: ImageLimits): Promise<PrintImage> {
  try {
    const source = boundedSharp(content, limits);
    const metadata = await source.metadata();
    const photo = uprightSize(metadata);
    const crop = slotCrop(photo, framing);
    if (metadata.format === 'jpeg' && (metadata.orientation ?? 1) === 1 && !metadata.hasAlpha && isWhole(crop, photo)) return { data: content, ...photo };

    const { pipeline, width, height } = cropToTile(source, metadata, crop, framing.size, false);
    const data = await pipeline
      .flatten({ background: BACKGROUND })
      .toColourspace('srgb')
      .jpeg({ quality: PHOTO_QUALITY, optimiseCoding: false })
      .toBuffer();
    return { data, width, height };
  } catch (error) {
    throw unreadablePhoto(error, framing.slot, limits);
  }
}

/**
 * The artwork stands on the card's plain background, so it is flattened onto it: a PNG without
 * alpha goes into the PDF as it is, where one with alpha is split into a mask and packed again.
 */
function rasterise(svg: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(svg).resize(width, height, { fit: 'fill' }).flatten({ background: BACKGROUND }).png().toBuffer();
}

const fontFiles = new Map<string, Buffer>();

/** The fonts are large; each is read from disk once. */
function fontFile(path: string): Buffer {
  let file = fontFiles.get(path);
  if (!file) {
    file = readFileSync(path);
    fontFiles.set(path, file);
  }
  return file;
}

/** Pixels of the 300 dpi card to points on the sheet, whose origin is the sheet's corner. */
function points(pixels: number): number {
  return pixels * POINTS_PER_PIXEL;
}

function onSheet(rect: PixelRect): { x: number; y: number; width: number; height: number } {
  return { x: SLUG_POINTS + points(rect.left), y: SLUG_POINTS + points(rect.top), width: points(rect.width), height: points(rect.height) };
}

function cropMarks(doc: PDFKit.PDFDocument): void {
  const left = SLUG_POINTS;
  const top = SLUG_POINTS;
  const right = SLUG_POINTS + TRIM_WIDTH_POINTS;
  const bottom = SLUG_POINTS + TRIM_HEIGHT_POINTS;
  const near = BLEED_POINTS + MARK_OFFSET_POINTS;
  const far = near + MARK_LENGTH_POINTS;
  doc.save().lineWidth(MARK_WIDTH_POINTS).strokeColor('#000000');
  for (const x of [left, right]) {
    for (const y of [top, bottom]) {
      const out = x === left ? -1 : 1;
      const down = y === top ? -1 : 1;
      doc.moveTo(x + out * near, y).lineTo(x + out * far, y).stroke();
      doc.moveTo(x, y + down * near).lineTo(x, y + down * far).stroke();
    }
  }
  doc.restore();
}

/** One line of real text, in type shrunk as the JPEG's is when it would not fit, centred in its line. */
function textLine(doc: PDFKit.PDFDocument, text: string, font: 'regular' | 'bold', fontPixels: number, line: Rect, colour: string): void {
  if (text.trim() === '') return;
  const box = onSheet(toPixels(line));
  doc.font(font).fontSize(points(fontPixels));
  const size = fittedFontSize(points(fontPixels), doc.widthOfString(text), box.width);
  doc
    .fontSize(size)
    .fillColor(colour)
    .text(text, box.x, box.y + box.height / 2, { lineBreak: false, baseline: 'middle', width: box.width, height: box.height, ellipsis: false });
}

function finished(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

interface HeaderArtwork {
  background: Buffer;
  /** The part of the avatar's square that shows, cut to the header's body. */
  backgroundRect: PixelRect;
  icons: Buffer[];
}

let artworkOfPrint: Promise<HeaderArtwork> | null = null;

/** Every print has the same header, so its artwork is drawn once and kept; a failed drawing is tried again. */
function keptHeaderArtwork(header: HeaderLayout): Promise<HeaderArtwork> {
  artworkOfPrint ??= drawHeaderArtwork(header).catch((error: unknown) => {
    artworkOfPrint = null;
    throw error;
  });
  return artworkOfPrint;
}

async function drawHeaderArtwork(header: HeaderLayout): Promise<HeaderArtwork> {
  const square = toPixels(header.avatarSquare);
  const band = toPixels(header.body);
  const top = Math.max(square.top, band.top);
  const bottom = Math.min(square.top + square.height, band.top + band.height);
  const backgroundRect = { left: square.left, top, width: square.width, height: bottom - top };
  const [background, ...icons] = await Promise.all([
    rasterise(
      avatarBackgroundSvg(square.width, { x: 0, y: top - square.top, width: square.width, height: backgroundRect.height }),
      backgroundRect.width,
      backgroundRect.height,
    ),
    ...header.cells.map((cell) => {
      const side = Math.round(cell.iconRect.width) * ICON_SCALE;
      return rasterise(iconSvg(cell.icon, side, ICON_COLOUR), side, side);
    }),
  ]);
  return { background, backgroundRect, icons };
}

/** A sheet of the trim size plus bleed and marks, with the boxes a print shop's software reads. */
function newSheet(title: string): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: [TRIM_WIDTH_POINTS + 2 * SLUG_POINTS, TRIM_HEIGHT_POINTS + 2 * SLUG_POINTS],
    margin: 0,
    // PDF/A-2b declares the photos' colours as sRGB through its output intent.
    subset: 'PDF/A-2b',
    pdfVersion: '1.7',
    info: { Title: title.trim() || 'Zephal', Author: title, Creator: 'Zephal' },
  });
  const page = doc.page.dictionary.data as Record<string, unknown>;
  const trim = [SLUG_POINTS, SLUG_POINTS, SLUG_POINTS + TRIM_WIDTH_POINTS, SLUG_POINTS + TRIM_HEIGHT_POINTS];
  page.TrimBox = trim;
  page.BleedBox = trim.map((edge, index) => edge + (index < 2 ? -BLEED_POINTS : BLEED_POINTS));
  doc.registerFont('regular', fontFile(FONT_FILES.regular));
  doc.registerFont('bold', fontFile(FONT_FILES.bold));
  return doc;
}

function drawHeader(doc: PDFKit.PDFDocument, header: HeaderLayout, artwork: HeaderArtwork, model: CardContent['model']): void {
  const background = onSheet(artwork.backgroundRect);
  doc.image(artwork.background, background.x, background.y, { width: background.width, height: background.height });
  textLine(doc, model.name, 'bold', header.nameFontSize, header.name, NAME_COLOUR);
  header.cells.forEach((cell, index) => {
    const icon = onSheet(toPixels(cell.iconRect));
    doc.image(artwork.icons[index], icon.x, icon.y, { width: icon.width, height: icon.width });
    textLine(doc, cardMeasurementText(cell.field, model[cell.field], model.units ?? 'metric'), 'regular', header.valueFontSize, cell.valueRect, VALUE_COLOUR);
  });
}

function drawPhotos(doc: PDFKit.PDFDocument, images: PrintImage[], { header, tiles, slots }: CardPlan): void {
  images.slice(1).forEach((image, index) => {
    const box = onSheet(tiles[index]);
    doc.image(image.data, box.x, box.y, { width: box.width, height: box.height });
  });
  const circle = onSheet(slots[0]);
  const radius = circle.width / 2;
  const centre = { x: circle.x + radius, y: circle.y + radius };
  doc.save().circle(centre.x, centre.y, radius).clip();
  doc.image(images[0].data, circle.x, circle.y, { width: circle.width, height: circle.height });
  doc.restore();
  const ring = points(Math.max(2, Math.round(header.unit * 0.3)));
  doc.save().lineWidth(ring).strokeColor('#ffffff').circle(centre.x, centre.y, radius - ring / 2).stroke().restore();
}

/**
 * The card for print: one page of the trim size (5.5 x 8.5 in) with an eighth of an inch of
 * bleed and crop marks beyond it, drawn from the same plan as the JPEG. Photos are embedded at no
 * less than 300 dpi where they have it; the name and measurements are real text in the card's
 * own font, embedded as a subset, so they print sharp and can be searched.
 */
export async function renderCardPdf(
  store: ObjectStore,
  content: CardContent,
  limits: ImageLimits = DEFAULT_IMAGE_LIMITS,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { model } = content;
  const plan = cardPlan(content.photoKeys.length);
  const photos = firstFailureInSlotOrder(eachSlotPhoto(store, content, plan.slots, limits, (photo, framing) => printImage(photo, framing, limits)));
  // Awaited below; this only keeps a photo that fails early from counting as unhandled meanwhile.
  photos.catch(() => undefined);
  const artwork = await keptHeaderArtwork(plan.header);

  // The header is set while the photos are still being decoded.
  const doc = newSheet(model.name);
  const done = finished(doc);
  // Nothing of the card touches its edge, so its white background is the whole bleed.
  const bleed = SLUG_POINTS - BLEED_POINTS;
  doc.rect(bleed, bleed, TRIM_WIDTH_POINTS + 2 * BLEED_POINTS, TRIM_HEIGHT_POINTS + 2 * BLEED_POINTS).fill(BACKGROUND);
  drawHeader(doc, plan.header, artwork, model);
  const images = await photos;
  // Decodes cannot be called back; what follows them is not done for a client that left.
  signal?.throwIfAborted();
  drawPhotos(doc, images, plan);
  cropMarks(doc);
  doc.end();
  return done;
}
