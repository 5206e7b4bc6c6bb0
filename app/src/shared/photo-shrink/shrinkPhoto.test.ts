/*
 * Runs `shrinkPhoto` on real JPEG and PNG bytes made by sharp, but with a fake platform in place
 * of a decoder and canvas. The fake reports whatever picture size a test gives it and logs each
 * surface with the calls made on it. An empty log therefore means the photo kept its own pixels,
 * and a filled one shows the target size and the drawing steps in order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PhotoUnreadable, shrinkPhoto, type ShrinkPlatform } from './shrinkPhoto';

interface Drawn {
  size: { width: number; height: number };
  ops: string[];
}

/** A platform whose decoder reports the given size and whose surface records what is drawn on it. */
function fakePlatform(decodedSize: { width: number; height: number } | Error, appliesOrientation = true): ShrinkPlatform & { drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  return {
    drawn,
    appliesOrientation,
    // The blob is ignored, so each test must pass a size that agrees with the file it builds.
    async decode() {
      if (decodedSize instanceof Error) throw decodedSize;
      return { ...decodedSize, source: {} as CanvasImageSource, close: () => {} };
    },
    surface(size) {
      const record: Drawn = { size, ops: [] };
      drawn.push(record);
      const context = {
        fillRect: () => {},
        // Three decimals keep floating-point noise out of the compared strings.
        scale: (x: number, y: number) => record.ops.push(`scale ${x.toFixed(3)} ${y.toFixed(3)}`),
        transform: (...m: number[]) => record.ops.push(`transform ${m.join(' ')}`),
        drawImage: (_: unknown, x: number, y: number, w: number, h: number) => record.ops.push(`draw ${x} ${y} ${w} ${h}`),
      } as unknown as CanvasRenderingContext2D;
      // The quality goes into the blob's text, where a test can read it back.
      return { context, toJpeg: async (quality) => new Blob([`jpeg at ${quality}`], { type: 'image/jpeg' }) };
    },
  };
}

async function jpeg(width: number, height: number, orientation = 1): Promise<Blob> {
  // The GPS tags give the file EXIF data, so its absence from the result means it was removed.
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#a33' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

describe('shrinkPhoto', () => {
  it('should keep the pixels of an upright JPEG that needs no scaling and drop only its metadata', async () => {
    const platform = fakePlatform({ width: 120, height: 160 });
    const shrunk = await shrinkPhoto(await jpeg(120, 160), platform);
    expect(platform.drawn).toEqual([]);
    expect({ width: shrunk.width, height: shrunk.height }).toEqual({ width: 120, height: 160 });
    const metadata = await sharp(Buffer.from(await shrunk.blob.arrayBuffer())).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 120, height: 160 });
    expect(metadata.exif).toBeUndefined();
  });

  // In the last row the upright size is 3000 x 4000, so the scale is 2400 / 4000 = 0.6. Scaling
  // comes before the turn, which leaves the transform's offset of 3000 in unscaled pixels.
  it.each([
    ['a large photo is scaled', { width: 4000, height: 3000 }, 1, true, { width: 2400, height: 1800 }, ['scale 0.600 0.600', 'draw 0 0 4000 3000']],
    ['a small turned photo is drawn upright by the decoder', { width: 1600, height: 1200 }, 6, true, { width: 1600, height: 1200 }, ['scale 1.000 1.000', 'draw 0 0 1600 1200']],
    ['a large turned photo is turned by hand when the decoder does not', { width: 4000, height: 3000 }, 6, false, { width: 1800, height: 2400 }, ['scale 0.600 0.600', 'transform 0 1 -1 0 3000 0', 'draw 0 0 4000 3000']],
  ])('should encode anew when %s', async (_name, decoded, orientation, applies, size, ops) => {
    const platform = fakePlatform(decoded, applies);
    // A decoder that turns the picture reports swapped sides, so the file for a decoded 1600 x
    // 1200 is made 1200 x 1600.
    const stored = orientation >= 5 && applies ? { width: decoded.height, height: decoded.width } : decoded;
    const shrunk = await shrinkPhoto(await jpeg(stored.width, stored.height, orientation), platform);
    expect(platform.drawn).toEqual([{ size, ops }]);
    expect(shrunk).toMatchObject(size);
    // The text also passes through `progressiveJpeg`, which has to hand back bytes that are no
    // JPEG unchanged.
    expect(await shrunk.blob.text()).toBe('jpeg at 0.9');
  });

  it('should encode a PNG anew as a JPEG, however small', async () => {
    // At 10 x 10 nothing needs scaling, so the format alone forces the new encoding.
    const png = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#0000' } }).png().toBuffer();
    const platform = fakePlatform({ width: 10, height: 10 });
    const shrunk = await shrinkPhoto(new Blob([new Uint8Array(png)]), platform);
    expect(platform.drawn).toHaveLength(1);
    expect(shrunk.blob.type).toBe('image/jpeg');
  });

  it('should refuse what the decoder cannot read', async () => {
    const platform = fakePlatform(new Error('The source image cannot be decoded.'));
    await expect(shrinkPhoto(new Blob(['not a photo']), platform)).rejects.toBeInstanceOf(PhotoUnreadable);
  });
});
