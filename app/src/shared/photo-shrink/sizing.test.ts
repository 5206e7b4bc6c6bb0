/*
 * Checks the size arithmetic against fixed pairs, and the orientation matrices against sharp's own
 * rotation. For the matrices, a 3 x 2 picture is mapped pixel by pixel in plain code, so no canvas
 * is needed, and the result must equal what sharp gives for the same pixels and tag.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fitLongEdge, orientationTransform, uprightSize } from './sizing';

describe('fitLongEdge', () => {
  // In the last pair the scale is 0.024, so the short side comes to 0.24 and would round to 0
  // without the floor of 1.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 2400, height: 1800 }],
    [{ width: 3000, height: 4000 }, { width: 1800, height: 2400 }],
    [{ width: 4032, height: 3024 }, { width: 2400, height: 1800 }],
    [{ width: 2401, height: 100 }, { width: 2400, height: 100 }],
    [{ width: 2400, height: 2400 }, { width: 2400, height: 2400 }],
    [{ width: 1200, height: 1600 }, { width: 1200, height: 1600 }],
    [{ width: 100000, height: 10 }, { width: 2400, height: 1 }],
  ])('should scale %o to %o', (size, expected) => {
    expect(fitLongEdge(size)).toEqual(expected);
  });
});

describe('orientationTransform', () => {
  const stored = { width: 3, height: 2 };
  // The reds run 0, 40, 80, 120, 160, 200: a different value per pixel, so any misplaced one
  // shows.
  const pixels = Buffer.from(Array.from({ length: stored.width * stored.height * 3 }, (_, i) => (i % 3 === 0 ? 40 * Math.floor(i / 3) : 0)));

  /** Draws the stored picture through the transform, as a canvas would, pixel by pixel. */
  function drawn(orientation: number): number[] {
    const [a, b, c, d, e, f] = orientationTransform(orientation, stored);
    const size = uprightSize(stored, orientation);
    // No red is -1, so a pixel left undrawn fails the comparison.
    const out = new Array<number>(size.width * size.height).fill(-1);
    for (let y = 0; y < stored.height; y++) {
      for (let x = 0; x < stored.width; x++) {
        // the centre of each stored pixel lands in the centre of one drawn pixel
        const dx = Math.floor(a * (x + 0.5) + c * (y + 0.5) + e);
        // For orientation 6, stored pixel (0, 0) gives dx = floor(-0.5 + 2) = 1 and dy = 0, the
        // top right corner.
        const dy = Math.floor(b * (x + 0.5) + d * (y + 0.5) + f);
        out[dy * size.width + dx] = pixels[(y * stored.width + x) * 3];
      }
    }
    return out;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('should draw orientation %i upright as libvips turns it', async (orientation) => {
    // PNG is lossless, so the reds can be compared exactly.
    const tagged = await sharp(pixels, { raw: { ...stored, channels: 3 } }).png().withMetadata({ orientation }).toBuffer();
    const { data, info } = await sharp(tagged).rotate().raw().toBuffer({ resolveWithObject: true });
    expect({ width: info.width, height: info.height }).toEqual(uprightSize(stored, orientation));
    const reds = Array.from({ length: info.width * info.height }, (_, i) => data[i * info.channels]);
    expect(drawn(orientation)).toEqual(reds);
  });
});
