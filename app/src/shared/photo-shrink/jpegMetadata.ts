/** Reading and dropping JPEG metadata on the bytes themselves, without decoding a pixel. */

export interface JpegInfo {
  /** Size of the stored pixels, before any orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation, 1 (upright) to 8; 1 when absent or unreadable. */
  orientation: number;
}

export interface Segment {
  marker: number;
  /** Offset of the 0xFF that opens the segment. */
  start: number;
  /** Offset just past the segment (for a scan: past its entropy-coded data). */
  end: number;
  /** Offset of the segment's payload, past marker and length. */
  payload: number;
}

const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const TAG_ORIENTATION = 0x0112;

const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
/** SOF0..SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range. */
export const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** Past a scan's entropy-coded data: to the next marker that is neither stuffing nor a restart. */
function scanEnd(bytes: Uint8Array, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1];
    if (next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) return at;
  }
  throw new Error('JPEG scan runs past the end');
}

/** Every segment from after SOI to EOI; throws on a file that is not a whole JPEG. */
export function jpegSegments(bytes: Uint8Array): Segment[] {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new Error('not a JPEG');
  const found: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length) throw new Error('JPEG ends without EOI');
    if (bytes[at] !== 0xff) throw new Error(`no JPEG marker at ${at}`);
    // Fill bytes (extra 0xFF) may pad before any marker.
    while (at + 2 < bytes.length && bytes[at + 1] === 0xff) at += 1;
    const marker = bytes[at + 1];
    const start = at;
    if (marker === EOI) {
      found.push({ marker, start, end: at + 2, payload: at + 2 });
      return found;
    }
    if (isStandalone(marker)) {
      found.push({ marker, start, end: at + 2, payload: at + 2 });
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) throw new Error('JPEG segment cut short');
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const payload = at + 4;
    let end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new Error(`JPEG segment at ${at} runs past the end`);
    if (marker === SOS) end = scanEnd(bytes, end);
    found.push({ marker, start, end, payload });
    at = end;
  }
}

function exifOrientation(bytes: Uint8Array, segment: Segment): number | null {
  const tiff = segment.payload + 6;
  if (segment.end - segment.payload < 14 || ascii(bytes, segment.payload, 6) !== 'Exif\0\0') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + tiff, segment.end - tiff);
  const order = ascii(bytes, tiff, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  try {
    const ifd = view.getUint32(4, little);
    const entries = view.getUint16(ifd, little);
    for (let i = 0; i < entries; i++) {
      const entry = ifd + 2 + i * 12;
      if (view.getUint16(entry, little) === TAG_ORIENTATION) {
        const value = view.getUint16(entry + 8, little);
        return value >= 1 && value <= 8 ? value : null;
      }
    }
  } catch {
    // An IFD pointing past the segment: the file is still a photo, just without a usable tag.
  }
  return null;
}

/** Pixel size and orientation of a JPEG, or null when the bytes are not a whole JPEG. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  let list: Segment[];
  try {
    list = jpegSegments(bytes);
  } catch {
    return null;
  }
  const frame = list.find((segment) => isFrameHeader(segment.marker));
  if (!frame || frame.end - frame.payload < 5) return null;
  const at = frame.payload;
  let orientation = 1;
  for (const segment of list) {
    if (segment.marker !== 0xe1) continue;
    orientation = exifOrientation(bytes, segment) ?? orientation;
  }
  return { height: (bytes[at + 1] << 8) | bytes[at + 2], width: (bytes[at + 3] << 8) | bytes[at + 4], orientation };
}

/** What a decoder needs besides the image data: JFIF, the colour profile, Adobe's colour transform. */
function kept(bytes: Uint8Array, segment: Segment): boolean {
  const { marker } = segment;
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return ascii(bytes, segment.payload, 12) === 'ICC_PROFILE\0';
  // Other application segments (EXIF, XMP, IPTC, maker notes, MPF) and comments carry only metadata.
  return !(marker >= 0xe0 && marker <= 0xef) && marker !== 0xfe;
}

/**
 * The same JPEG without its metadata: location, camera, times, thumbnails and anything after
 * the end of the image (the extra pictures some phones append). The pixels are untouched, so
 * this is only right for a photo that is already upright.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  const keep = jpegSegments(bytes).filter((segment) => kept(bytes, segment));
  const out = new Uint8Array(2 + keep.reduce((sum, segment) => sum + segment.end - segment.start, 0));
  out[0] = 0xff;
  out[1] = SOI;
  let at = 2;
  for (const segment of keep) {
    out.set(bytes.subarray(segment.start, segment.end), at);
    at += segment.end - segment.start;
  }
  return out;
}
