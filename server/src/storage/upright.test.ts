import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizedUpright, turnedUpright, uprightSize } from './upright';

const WIDTH = 64;
const HEIGHT = 48;

/** A photo no turn or mirror leaves the same: each pixel's colour says where it stands. */
async function tagged(orientation: number): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) raw.set([(x * 255) / WIDTH, (y * 255) / HEIGHT, x < WIDTH / 4 && y < HEIGHT / 3 ? 255 : 0], (y * WIDTH + x) * 3);
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).withMetadata({ orientation }).png().toBuffer();
}

/** The largest difference of any channel between two raw images of one size. */
function largestDifference(a: Buffer, b: Buffer): number {
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i] - b[i]));
  return largest;
}

describe('photos turned upright after they are resized', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('should show a photo of EXIF orientation %i as auto-orienting does', async (orientation) => {
    const photo = await tagged(orientation);
    const stored = await sharp(photo).metadata();
    const target = { width: stored.orientation! >= 5 ? 24 : 32, height: stored.orientation! >= 5 ? 32 : 24 };
    const crop = { left: 3, top: 5, width: 15, height: 12 };

    const expected = await sharp(photo).rotate().resize(target.width, target.height, { fit: 'fill' }).extract(crop).raw().toBuffer({ resolveWithObject: true });
    const shown = await resizedUpright(sharp(photo), stored.orientation, target, { fit: 'fill' }).extract(crop).raw().toBuffer({ resolveWithObject: true });
    expect(shown.info).toMatchObject({ width: expected.info.width, height: expected.info.height });
    // Shrinking along the other axis first rounds a few levels differently; a wrong turn or
    // mirror moves the gradients by a hundred levels or more.
    expect(largestDifference(shown.data, expected.data)).toBeLessThanOrEqual(6);

    const whole = await turnedUpright(sharp(photo), stored.orientation).raw().toBuffer();
    expect(whole.equals(await sharp(photo).rotate().raw().toBuffer())).toBe(true);
    expect(uprightSize(stored)).toEqual(orientation >= 5 ? { width: HEIGHT, height: WIDTH } : { width: WIDTH, height: HEIGHT });
  });

  it('should fit a photo held upright inside a square by its upright long edge', async () => {
    const photo = await tagged(6);
    const { info } = await resizedUpright(sharp(photo), 6, { width: 16, height: 16 }, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 12, height: 16 });
  });
});
