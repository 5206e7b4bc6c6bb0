/** Bytes enough to tell every picture format below from anything else. */
export const SNIFF_BYTES = 16;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

/** Brands of ISO media files that hold a still picture rather than a film. */
const PICTURE_BRANDS = ['avif', 'avis', 'heic', 'heix', 'hevc', 'mif1', 'msf1'];

/**
 * Whether a file's first bytes are those of a picture format a browser may decode. Cheap enough
 * to run on every photo before anything is sent; it cannot promise the rest of the file decodes.
 */
export function looksLikePicture(head: Uint8Array): boolean {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return true;
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return true;
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return true;
  if (ascii(head, 0, 'BM')) return true;
  return ascii(head, 4, 'ftyp') && PICTURE_BRANDS.some((brand) => ascii(head, 8, brand));
}
