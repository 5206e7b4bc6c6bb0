/** Bytes enough to tell every accepted image kind from its header. */
export const IMAGE_HEADER_BYTES = 32;

/**
 * The content types accepted as images: those the card renderer can read. HEIC is not among
 * them (libvips as sharp ships it reads AVIF only), so it is refused at the upload rather than
 * failing later, when the card is made.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'];

const AVIF_BRANDS = new Set(['avif', 'avis']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1');
}

/** The content type of an image judged by its first bytes, or null when they are not a JPEG, PNG, GIF, WebP or AVIF. */
export function imageTypeOf(header: Uint8Array): string | null {
  if (header.length >= 3 && header[0] === 0xff && header[1] === 0xd8 && header[2] === 0xff) return 'image/jpeg';
  if (ascii(header, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  const gif = ascii(header, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'image/gif';
  if (ascii(header, 0, 4) === 'RIFF' && ascii(header, 8, 12) === 'WEBP') return 'image/webp';
  if (header.length >= 12 && ascii(header, 4, 8) === 'ftyp') {
    // The major brand, then (after the minor version) the compatible ones, as far as the header reaches.
    const boxEnd = Math.min(header.length, new DataView(header.buffer, header.byteOffset).getUint32(0));
    const brands = [ascii(header, 8, 12)];
    for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(header, at, at + 4));
    if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'image/avif';
  }
  return null;
}

/**
 * The content type a stored object is served with: an image, or a print PDF, which only the
 * server writes (uploads must be images, judged by the same first bytes).
 */
export function storedTypeOf(header: Uint8Array): string {
  const image = imageTypeOf(header);
  if (image) return image;
  return ascii(header, 0, 5) === '%PDF-' ? 'application/pdf' : 'application/octet-stream';
}
