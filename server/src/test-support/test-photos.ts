import sharp from 'sharp';

export type RGB = [number, number, number];

/** Colours far apart, so a sampled pixel tells which photo it came from even after JPEG. */
export const SLOT_COLOURS: RGB[] = [
  [220, 40, 60],
  [30, 110, 220],
  [40, 170, 70],
  [240, 180, 40],
  [140, 60, 170],
  [20, 160, 150],
  [240, 120, 20],
  [30, 40, 60],
  [250, 250, 120],
];

export function solidJpeg([r, g, b]: RGB, width = 640, height = 480): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();
}

export interface DecodedImage {
  width: number;
  height: number;
  pixel(x: number, y: number): RGB;
}

export async function decode(image: Buffer): Promise<DecodedImage> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel(x, y) {
      const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

export function isNear(actual: RGB, expected: RGB, tolerance = 16): boolean {
  return actual.every((value, channel) => Math.abs(value - expected[channel]) <= tolerance);
}

/** A real 8 x 8 JPEG, the smallest photo that decodes. */
export const TINY_JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c03050' } }).jpeg().toBuffer();

/** A decodable JPEG of exactly `size` bytes: the tiny one with bytes after its end, which decoders ignore. */
export const jpegOfSize = (size: number, fill = 7) => Buffer.concat([TINY_JPEG, Buffer.alloc(size - TINY_JPEG.length, fill)]);
