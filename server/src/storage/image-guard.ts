import { inflateSync } from 'node:zlib';
import { imageTypeOf } from './image-type';

/**
 * Encoders write one scan (baseline) or about ten (progressive; mozjpeg's scripts a dozen or so);
 * a decoder walks every block once per scan, so a file of thousands of scans costs minutes.
 */
export const MAX_JPEG_SCANS = 64;
/** Text, colour profiles and the like: a real one is a few KB; a colour profile rarely reaches 1 MB. */
export const MAX_PNG_ANCILLARY_BYTES = 1024 * 1024;

/** An image that would cost far more to decode than its size says, refused before any decoder sees it. */
export class CostlyImageError extends Error {
  constructor(reason: string) {
    super(`the image is refused: ${reason}`);
    this.name = 'CostlyImageError';
  }
}

/** Start-of-scan markers of a JPEG, counting up to one past `limit`. Markers are found by skipping each segment by its length. */
export function countJpegScans(jpeg: Uint8Array, limit = MAX_JPEG_SCANS): number {
  // Buffer's search runs natively: walking a photo's megabytes of entropy-coded data a byte at a
  // time in JS held the event loop for about 15 ms a photo.
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let scans = 0;
  let at = 2;
  while (at + 4 <= bytes.length && scans <= limit) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 4 > bytes.length) break;
    const marker = bytes[at + 1];
    // Fill bytes, stuffed zeros and restart markers carry no length.
    if (marker === 0xff || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0xda) scans += 1;
    // A scan's entropy-coded data follows its header; the next real marker is found by the scan above.
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return scans;
}

const COMPRESSED_ANCILLARY = new Set(['zTXt', 'iTXt', 'iCCP']);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The bytes the image data of a PNG inflates to at most: each row with its filter byte, Adam7's passes included. */
function pngRawBytes(width: number, height: number, bitDepth: number, colourType: number, interlaced: boolean): number {
  const bitsPerPixel = (CHANNELS[colourType] ?? 4) * bitDepth;
  const rowBytes = (pixels: number) => (pixels > 0 ? 1 + Math.ceil((pixels * bitsPerPixel) / 8) : 0);
  if (!interlaced) return height * rowBytes(width);
  const passes: [number, number, number, number][] = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns > 0 && rows > 0) total += rows * rowBytes(columns);
  }
  return total;
}

function inflatesWithin(data: Uint8Array, maxBytes: number): boolean {
  try {
    inflateSync(data, { maxOutputLength: Math.max(1, maxBytes) });
    return true;
  } catch (error) {
    // Too long stops the inflating at the bound; a broken stream is the decoder's to judge.
    return !(error instanceof RangeError);
  }
}

/**
 * Refuses a PNG whose side chunks are larger than any real one, whose compressed side chunks
 * inflate past that, or whose image data inflates past what its size needs.
 */
function checkPng(png: Uint8Array): void {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const image: Uint8Array[] = [];
  let raw = 0;
  let ancillary = 0;
  for (let at = 8; at + 8 <= png.length; ) {
    const length = view.getUint32(at);
    const type = Buffer.from(png.subarray(at + 4, at + 8)).toString('latin1');
    const data = png.subarray(at + 8, Math.min(png.length, at + 8 + length));
    if (type === 'IHDR' && data.length >= 13) {
      raw = pngRawBytes(view.getUint32(at + 8), view.getUint32(at + 12), data[8], data[9], data[12] === 1);
    } else if (type === 'IDAT') {
      image.push(data);
    } else if (type[0] >= 'a' && type[0] <= 'z') {
      ancillary += length;
      if (ancillary > MAX_PNG_ANCILLARY_BYTES) throw new CostlyImageError(`its side chunks pass ${MAX_PNG_ANCILLARY_BYTES} bytes`);
      if (COMPRESSED_ANCILLARY.has(type)) {
        // The keyword and its NUL come first, then the compression method (zTXt, iCCP); iTXt has a
        // compression flag and method, then a language tag and a translated keyword, each ending in NUL.
        const keywordEnd = data.indexOf(0);
        let start = keywordEnd + 2;
        if (type === 'iTXt') {
          start = data[keywordEnd + 1] === 1 ? keywordEnd + 3 : -1;
          for (let nul = 0; nul < 2 && start > 0; nul += 1) start = data.indexOf(0, start) + 1;
        }
        if (start > 0 && !inflatesWithin(data.subarray(start), MAX_PNG_ANCILLARY_BYTES)) {
          throw new CostlyImageError(`its ${type} chunk inflates past ${MAX_PNG_ANCILLARY_BYTES} bytes`);
        }
      }
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (image.length > 0 && !inflatesWithin(Buffer.concat(image), raw)) throw new CostlyImageError('its image data inflates past the size of its pixels');
}

/** Throws CostlyImageError for an image that would cost far more to decode than an ordinary one of its kind. */
export function assertAffordableImage(content: Uint8Array): void {
  const type = imageTypeOf(content);
  if (type === 'image/jpeg') {
    const scans = countJpegScans(content);
    if (scans > MAX_JPEG_SCANS) throw new CostlyImageError(`it has more than ${MAX_JPEG_SCANS} scans`);
  }
  if (type === 'image/png') checkPng(content);
}
