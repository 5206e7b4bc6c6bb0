/*
 * Checks that the progressive re-encoding is lossless and smaller, using sharp both to make the
 * baseline inputs and to decode the two versions for an exact comparison. Inputs are synthetic
 * textures in several samplings and sizes, plus one fixture with restart markers. The last group
 * covers the fallback, where the very same array must come back.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { progressiveJpeg } from './progressiveJpeg';

/** Detail at several scales, so every frequency band has something in it. */
function texture(width: number, height: number, channels: 1 | 3): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // Each channel's wave is shifted by 40 pixels so that chroma is not empty. The wave stays
        // within 60 and the fine part within 30 of zero, so values run from 38 to 218 and clamping
        // does not flatten the detail.
        const broad = 60 * Math.sin((x + 40 * c) / 37) * Math.cos(y / 23);
        const fine = ((x * 7919 + y * 104729 + c * 31) % 61) - 30;
        pixels[(y * width + x) * channels + c] = Math.max(0, Math.min(255, 128 + broad + fine));
      }
    }
  }
  return pixels;
}

async function baseline(width: number, height: number, { channels = 3, chromaSubsampling = '4:2:0' }: { channels?: 1 | 3; chromaSubsampling?: string } = {}): Promise<Uint8Array> {
  const image = sharp(texture(width, height, channels), { raw: { width, height, channels } });
  // The input already has Huffman tables optimised for it, so a smaller output has to come from
  // the progressive layout and not from replacing default tables.
  return new Uint8Array(await image.jpeg({ quality: 90, chromaSubsampling, optimiseCoding: true }).toBuffer());
}

async function decoded(bytes: Uint8Array): Promise<Buffer> {
  return sharp(Buffer.from(bytes)).raw().toBuffer();
}

describe('progressiveJpeg', () => {
  // 1001 x 757 at 4:2:0 takes 63 x 48 MCUs of 16 pixels: luma stores 96 rows of blocks but owns
  // 95, so scans of one component must skip a row that the interleaved scan includes.
  it.each([
    ['colour, 4:2:0, sizes off the block grid', 1001, 757, {}],
    ['colour, 4:4:4', 250, 130, { chromaSubsampling: '4:4:4' }],
    ['grey', 333, 517, { channels: 1 as const }],
  ])('should give the same pixels in fewer bytes: %s', async (_name, width, height, options) => {
    const input = await baseline(width, height, options);
    const output = progressiveJpeg(input);
    expect(output.length).toBeLessThan(input.length);
    expect(await sharp(Buffer.from(output)).metadata()).toMatchObject({ width, height, isProgressive: true });
    expect((await decoded(output)).equals(await decoded(input))).toBe(true);
  });

  it('should read a baseline file with restart markers', async () => {
    const input = new Uint8Array(readFileSync(resolve('app/src/shared/photo-shrink/fixtures/restart-every-3-mcus.jpg')));
    const output = progressiveJpeg(input);
    // A failed re-encoding returns the input itself, which would pass the pixel comparison
    // trivially; this line proves the restart markers were really read.
    expect(output).not.toBe(input);
    expect((await decoded(output)).equals(await decoded(input))).toBe(true);
  });

  it('should keep the colour profile and every segment a decoder needs', async () => {
    const input = new Uint8Array(await sharp(texture(400, 300, 3), { raw: { width: 400, height: 300, channels: 3 } }).jpeg({ quality: 90 }).withIccProfile('p3').toBuffer());
    const metadata = await sharp(Buffer.from(progressiveJpeg(input))).metadata();
    expect(metadata.isProgressive).toBe(true);
    expect(metadata.icc?.length).toBe((await sharp(Buffer.from(input)).metadata()).icc?.length);
  });

  it.each([
    ['already progressive', async () => new Uint8Array(await sharp(texture(64, 64, 3), { raw: { width: 64, height: 64, channels: 3 } }).jpeg({ progressive: true }).toBuffer())],
    ['cut short', async () => (await baseline(200, 150)).subarray(0, 3000)],
    ['not a JPEG', async () => new TextEncoder().encode('not a picture at all')],
  ])('should hand back a file it cannot improve as it was: %s', async (_name, make) => {
    const input = await make();
    // toBe compares identity, so an equal copy would fail.
    expect(progressiveJpeg(input)).toBe(input);
  });
});
