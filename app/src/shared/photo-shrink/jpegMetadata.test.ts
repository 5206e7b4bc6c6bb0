/*
 * Checks the reading and stripping of JPEG metadata against photos that sharp encodes on the spot,
 * with sharp also decoding the results as an independent judge. Each case builds its input through
 * one helper that writes EXIF with a position, XMP and a colour profile, so the cases share no
 * state. Reading is tried on whole files and on bytes that must give null; stripping is judged by
 * comparing metadata and decoded pixels before and after.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegInfo, stripJpegMetadata } from './jpegMetadata';

/** A photo as a phone writes it: EXIF with a location, XMP, a colour profile. */
async function phonePhoto({ width = 40, height = 30, orientation = 1, progressive = false } = {}): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  // 251 is prime, so the values step through 0 to 250 before repeating (i = 7 gives 259 % 251 =
  // 8); the picture is not flat, and a damaged scan would show in the pixel comparison.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, progressive })
    .withIccProfile('p3')
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .withMetadata({ orientation })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
    .toBuffer();
  return new Uint8Array(jpeg);
}

describe('JPEG metadata', () => {
  it.each([
    ['baseline, upright', { width: 40, height: 30, orientation: 1 }],
    ['baseline, turned a quarter', { width: 40, height: 30, orientation: 6 }],
    ['progressive, upside down', { width: 33, height: 17, orientation: 3, progressive: true }],
  ])('should read the stored size and orientation of a %s photo', async (_name, options) => {
    const info = readJpegInfo(await phonePhoto(options));
    expect(info).toEqual({ width: options.width, height: options.height, orientation: options.orientation });
  });

  it.each([
    ['a PNG', async () => new Uint8Array(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer())],
    ['text', async () => new TextEncoder().encode('not a photo at all')],
    ['a JPEG cut in half', async () => (await phonePhoto()).slice(0, 400)],
  ])('should give nothing for %s', async (_name, make) => {
    // The cut JPEG still opens with SOI, so its null comes from the segment walk failing before
    // EOI, not from the signature check that turns away the PNG and the text.
    expect(readJpegInfo(await make())).toBeNull();
  });

  it.each([false, true])('should drop location, EXIF and XMP but keep the pixels and the colour profile (progressive: %s)', async (progressive) => {
    const original = await phonePhoto({ progressive });
    const before = await sharp(original).metadata();
    // Without these two checks the ones after stripping would also pass on an input that had no
    // EXIF or XMP to begin with.
    expect(before.exif).toBeDefined();
    expect(before.xmp).toBeDefined();

    const stripped = stripJpegMetadata(original);
    const after = await sharp(stripped).metadata();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.icc?.length).toBe(before.icc?.length);
    // The orientation tag lives in EXIF and goes with it; this photo has orientation 1, so it
    // shows the same way without the tag.
    expect(after.orientation).toBeUndefined();
    const [pixelsBefore, pixelsAfter] = await Promise.all([original, stripped].map((bytes) => sharp(bytes).raw().toBuffer()));
    expect(pixelsAfter.equals(pixelsBefore)).toBe(true);
  });

  it('should drop what a phone appends after the end of the image', async () => {
    const original = await phonePhoto();
    // The trailer is a whole second JPEG with its own SOI and EOI; the segment walk returns at the
    // first EOI, so none of it is copied.
    const withTrailer = new Uint8Array([...original, ...(await phonePhoto({ width: 8, height: 8 }))]);
    expect(stripJpegMetadata(withTrailer).length).toBeLessThan(original.length);
    expect(() => stripJpegMetadata(new TextEncoder().encode('text'))).toThrow('not a JPEG');
  });
});
