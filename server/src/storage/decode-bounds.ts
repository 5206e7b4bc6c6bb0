import { readFile, writeFile } from 'node:fs/promises';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { assertAffordableImage, CostlyImageError } from './image-guard';
import type { ImageLimits } from './image-limits';
import { imageTypeOf } from './image-type';
import { QiniuEtag } from './qiniu-etag';
import { turnedUpright } from './upright';

export type DecodeBounds = Pick<ImageLimits, 'maxInputPixels' | 'timeoutSeconds'>;

/** A sharp pipeline for untrusted bytes: checked for costly structure first, then bounded in pixels and time. */
export function boundedSharp(content: Buffer, bounds: DecodeBounds, options: SharpOptions = {}): Sharp {
  assertAffordableImage(content);
  return sharp(content, { limitInputPixels: bounds.maxInputPixels, failOn: 'error', ...options }).timeout({ seconds: bounds.timeoutSeconds });
}

export interface ArrivedImage {
  /** Qiniu etag of what is stored. */
  hash: string;
  size: number;
}

/**
 * Decodes an upload once, as it arrives, within the bounds, so a photo that would stall a render
 * is refused now. A JPEG is kept as sent; any other kind is stored as the JPEG of its decode, so
 * renders and display copies read a cheap format however costly the original was (AVIF above all).
 */
export async function settleArrivedImage(file: string, bounds: DecodeBounds): Promise<ArrivedImage | null> {
  const content = await readFile(file);
  if (!imageTypeOf(content)) throw new CostlyImageError('it is not an image');
  const decoder = boundedSharp(content, bounds);
  if (imageTypeOf(content) === 'image/jpeg') {
    // Shrinking on load still walks every scan, so this is the whole cost of reading the file;
    // which way up it stands does not change whether it reads.
    await decoder.resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return null;
  }
  const { orientation } = await decoder.metadata();
  const jpeg = await turnedUpright(decoder, orientation).flatten({ background: '#ffffff' }).toColourspace('srgb').jpeg({ quality: 92, progressive: true }).toBuffer();
  await writeFile(file, jpeg);
  const etag = new QiniuEtag();
  etag.update(jpeg);
  return { hash: etag.digest(), size: jpeg.length };
}
