import { deflateSync } from 'node:zlib';
import sharp from 'sharp';

interface Segment {
  marker: number;
  start: number;
  end: number;
}

/** The marker segments of a JPEG, each scan with its entropy-coded data. */
function segmentsOf(jpeg: Buffer): Segment[] {
  const segments: Segment[] = [];
  for (let at = 2; at < jpeg.length; ) {
    const marker = jpeg[at + 1];
    if (marker === 0xd9) break;
    let end = at + 2 + jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) {
      while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && !(jpeg[end + 1] >= 0xd0 && jpeg[end + 1] <= 0xd7))) end += 1;
    }
    segments.push({ marker, start: at, end });
    at = end;
  }
  return segments;
}

/** Bits into bytes as a scan carries them: padded with ones, every 0xFF followed by a 0. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.current = (this.current << 1) | ((value >> bit) & 1);
      if (++this.filled === 8) this.flushByte();
    }
  }

  finish(): Buffer {
    if (this.filled > 0) this.write(0xff, 8 - this.filled);
    return Buffer.from(this.bytes);
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.filled = 0;
  }
}

/** AC table 0 holding only the end-of-band runs EOB0..EOB14, each a 4-bit code (0..14 in order). */
const EOB_TABLE = Buffer.from([0xff, 0xc4, 0x00, 0x13 + 15, 0x10, 0, 0, 0, 15, ...Array<number>(12).fill(0), ...Array.from({ length: 15 }, (_, run) => run << 4)]);

/** An AC scan of one component over `blocks` blocks whose coefficients are all zero: end-of-band runs only. */
function emptyAcScan(componentId: number, coefficient: number, high: number, low: number, blocks: number): Buffer {
  const bits = new BitWriter();
  for (let left = blocks; left > 0; ) {
    const run = Math.min(left, 32767);
    const size = Math.floor(Math.log2(run));
    bits.write(size, 4);
    bits.write(run - (1 << size), size);
    left -= run;
  }
  const header = Buffer.from([0xff, 0xda, 0x00, 0x08, 1, componentId, 0x00, coefficient, coefficient, (high << 4) | low]);
  return Buffer.concat([header, bits.finish()]);
}

/**
 * A valid progressive JPEG of a grey picture whose every AC coefficient of every component is
 * sent one at a time, in 14 successive-approximation steps: 3 x 63 x 14 + 1 = 2,647 scans.
 * Each scan walks every block, so decoding costs hundreds of times a plain file of its size.
 */
export async function scanBombJpeg(width = 2400, height = 1800): Promise<Buffer> {
  const grey = await sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg({ progressive: true, quality: 90 }).toBuffer();
  const segments = segmentsOf(grey);
  const frame = segments.find(({ marker }) => marker === 0xc2)!;
  const components = Array.from({ length: grey[frame.start + 9] }, (_, index) => {
    const at = frame.start + 10 + index * 3;
    return { id: grey[at], horizontal: grey[at + 1] >> 4, vertical: grey[at + 1] & 15 };
  });
  const maxH = Math.max(...components.map(({ horizontal }) => horizontal));
  const maxV = Math.max(...components.map(({ vertical }) => vertical));
  const firstScan = segments.findIndex(({ marker }) => marker === 0xda);
  // Everything up to the first scan, then the DC scans (with their tables) only.
  const kept = segments.filter((segment, index) => {
    if (index < firstScan - 2 || segment.marker !== 0xda) return index < firstScan;
    return grey[segment.start + 5 + 2 * grey[segment.start + 4]] === 0;
  });
  const scans: Buffer[] = [];
  for (const { id, horizontal, vertical } of components) {
    const blocks = Math.ceil(Math.ceil((width * horizontal) / maxH) / 8) * Math.ceil(Math.ceil((height * vertical) / maxV) / 8);
    for (let coefficient = 1; coefficient <= 63; coefficient += 1) {
      scans.push(emptyAcScan(id, coefficient, 0, 13, blocks));
      for (let low = 12; low >= 0; low -= 1) scans.push(emptyAcScan(id, coefficient, low + 1, low, blocks));
    }
  }
  return Buffer.concat([
    grey.subarray(0, 2),
    ...kept.map(({ start, end }) => grey.subarray(start, end)),
    EOB_TABLE,
    ...scans,
    Buffer.from([0xff, 0xd9]),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small valid PNG with one more chunk placed before its image data. */
export async function pngWithChunk(type: string, data: Buffer): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3080c0' } }).png().toBuffer();
  // Signature (8) and IHDR (25) come first.
  return Buffer.concat([png.subarray(0, 33), pngChunk(type, data), png.subarray(33)]);
}

/** A compressed text chunk whose text inflates to `inflatedBytes`: a few KB that ask for many MB. */
export function zTxtBomb(inflatedBytes: number): Buffer {
  return Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), deflateSync(Buffer.alloc(inflatedBytes, 0x41), { level: 9 })]);
}

/** An international text chunk, compressed, whose text inflates to `inflatedBytes`. */
export function iTxtBomb(inflatedBytes: number): Buffer {
  return Buffer.concat([Buffer.from('Comment\0\x01\0en\0Kommentar\0', 'latin1'), deflateSync(Buffer.alloc(inflatedBytes, 0x41), { level: 9 })]);
}

/** A PNG of `width` x `height` whose image data, after the rows it needs, inflates on to `extraBytes` more. */
export async function pngWithOverlongData(extraBytes: number, width = 64, height = 48): Promise<Buffer> {
  const rows = Buffer.alloc(height * (1 + width * 3), 0);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat([rows, Buffer.alloc(extraBytes, 0)]), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
