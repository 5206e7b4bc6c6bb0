/**
 * A baseline JPEG re-encoded as a progressive one, losslessly: the same quantised coefficients,
 * regrouped into frequency bands that each get their own Huffman table and code runs of empty
 * blocks in one symbol. Photos come out several percent smaller with identical pixels.
 */
import { decodingTable, encodingTable, optimalSpec, type DecodingTable, type EncodingTable, type HuffmanSpec } from './huffman';
import { EOI, SOS, isFrameHeader, jpegSegments, type Segment } from './jpegMetadata';

/**
 * Block counts come in two kinds: 100 pixels wide at 4:2:0 is 7 MCUs, so luma stores 14 blocks a
 * row (stride) while 13 are its own (blocksWide). Both are needed because interleaved scans
 * include the padding blocks and scans of one component leave them out.
 */
interface Component {
  id: number;
  h: number;
  v: number;
  /** The component's own blocks, as a scan of it alone visits them. */
  blocksWide: number;
  blocksHigh: number;
  /** Blocks a stored row holds: whole MCUs, as an interleaved scan visits them. */
  stride: number;
  /** 64 coefficients a block, in the file's zigzag order. */
  coefficients: Int16Array;
}

interface Frame {
  components: Component[];
  mcusWide: number;
  mcusHigh: number;
}

/**
 * A run of zigzag positions, both ends included; component is an index into the frame's
 * components, not the id in the file.
 */
interface Band {
  component: number;
  start: number;
  end: number;
}

/** Bands found best on photos: fine ones where luma holds most of the bytes. */
const LUMA_BANDS: [number, number][] = [[1, 2], [3, 5], [6, 9], [10, 14], [15, 20], [21, 27], [28, 35], [36, 63]];
/**
 * Both band lists must cover 1 to 63 without gap or overlap, since each band is sent as one scan
 * and no later scan fills in what is left out; position 0, the DC value, has its own scan.
 */
const CHROMA_BANDS: [number, number][] = [[1, 2], [3, 9], [10, 63]];
/**
 * The longest run one symbol can announce: size 14 plus 14 extra bits reaches 2^15 - 1 = 32767
 * blocks.
 */
const MAX_EOB_RUN = 0x7fff;

const SOF0 = 0xc0;
const SOF1 = 0xc1;
const SOF2 = 0xc2;
const DHT = 0xc4;
const DRI = 0xdd;

/** The file is not one this re-encoding handles; it is left as it was. */
class NotBaseline extends Error {}

/**
 * Bits needed for the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
const bitLength = (value: number) => 32 - Math.clz32(value < 0 ? -value : value);

/** Entropy-coded bits in, with stuffed zero bytes skipped and zeros fed past a marker. */
class BitReader {
  /**
   * The lowest count bits are still unread; whatever lies above them is stale and masked off by
   * peek.
   */
  private buffer = 0;
  private count = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private at: number,
    private readonly end: number,
  ) {}

  private fill(): void {
    // Tops up to between 25 and 32 bits, as many whole bytes as the 32-bit buffer can take. At a
    // marker the position stays put and zeros are supplied, so a 9-bit peek near the end of an
    // interval works and restart still finds the marker.
    while (this.count <= 24) {
      let byte = 0;
      if (this.at < this.end) {
        byte = this.bytes[this.at];
        if (byte !== 0xff) this.at++;
        else if (this.bytes[this.at + 1] === 0) this.at += 2;
        else byte = 0;
      }
      this.buffer = (this.buffer << 8) | byte;
      this.count += 8;
    }
  }

  peek(length: number): number {
    if (this.count < length) this.fill();
    return (this.buffer >>> (this.count - length)) & ((1 << length) - 1);
  }

  /**
   * Relies on a peek of at least this many bits just before, as it does not refill.
   */
  skip(length: number): void {
    this.count -= length;
  }

  read(length: number): number {
    const value = this.peek(length);
    this.count -= length;
    return value;
  }

  /** Past the padding and the restart marker that ends an interval. */
  restart(): void {
    // What is left in the buffer is padding or supplied zeros, because fill does not read past a
    // marker. Any of the eight restart markers (D0 to D7) is accepted.
    this.buffer = 0;
    this.count = 0;
    if (this.bytes[this.at] !== 0xff || (this.bytes[this.at + 1] & 0xf8) !== 0xd0) throw new NotBaseline('restart marker missing');
    this.at += 2;
  }
}

/**
 * A lookup entry packs length and symbol: 0x0305 means a 3-bit code for symbol 5. Real entries
 * have a length of at least 1, so 0 can stand for a longer code.
 */
function decodeSymbol(reader: BitReader, table: DecodingTable): number {
  const entry = table.lookup[reader.peek(9)];
  if (entry !== 0) {
    reader.skip(entry >> 8);
    return entry & 0xff;
  }
  // Canonical codes of one length are consecutive, so the first length whose largest code is not
  // below the bits read is the right one. Lengths without codes hold -1 and are passed over;
  // offset then turns the code into a symbol index.
  let code = reader.read(9);
  let length = 9;
  while (code > table.maxCode[length]) {
    code = (code << 1) | reader.read(1);
    if (++length > 16) throw new NotBaseline('bad Huffman code');
  }
  return table.symbols[table.offset[length] + code];
}

/** A value of `size` bits as JPEG stores it: the upper half positive, the lower half negative. */
function extend(bits: number, size: number): number {
  // With size 3, the bits 4 to 7 stand for themselves and 0 to 3 for -7 to -4: bits 2 gives 2 - 8
  // + 1 = -5.
  return bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
}

/**
 * Visits the blocks of a scan in file order. One component: its own blocks row by row. Several:
 * MCU by MCU, each component's h x v blocks in turn.
 */
function visitBlocks(frame: Frame, scan: Component[], visit: (position: number, offset: number, mcu: number) => void): void {
  // Padding blocks are skipped here, though rows are still stride blocks apart in storage. Each
  // block counts as an MCU, which is the unit restart intervals use.
  if (scan.length === 1) {
    const [component] = scan;
    for (let row = 0, mcu = 0; row < component.blocksHigh; row++) {
      for (let column = 0; column < component.blocksWide; column++, mcu++) visit(0, (row * component.stride + column) * 64, mcu);
    }
    return;
  }
  for (let mcuRow = 0, mcu = 0; mcuRow < frame.mcusHigh; mcuRow++) {
    for (let mcuColumn = 0; mcuColumn < frame.mcusWide; mcuColumn++, mcu++) {
      scan.forEach((component, position) => {
        for (let y = 0; y < component.v; y++) {
          for (let x = 0; x < component.h; x++) {
            // For 2 x 2 luma in MCU row 1, column 3, with y = 1 and x = 0, this is block row 3,
            // column 6; times 64 gives the index of its first coefficient.
            visit(position, ((mcuRow * component.v + y) * component.stride + mcuColumn * component.h + x) * 64, mcu);
          }
        }
      });
    }
  }
}

function readFrame(bytes: Uint8Array, segment: Segment): Frame {
  const at = segment.payload;
  if (bytes[at] !== 8) throw new NotBaseline('not 8-bit');
  const height = (bytes[at + 1] << 8) | bytes[at + 2];
  const width = (bytes[at + 3] << 8) | bytes[at + 4];
  const count = bytes[at + 5];
  if (width === 0 || height === 0 || count < 1 || count > 4) throw new NotBaseline('unusual frame');
  const specs = Array.from({ length: count }, (_, i) => ({ id: bytes[at + 6 + i * 3], h: bytes[at + 7 + i * 3] >> 4, v: bytes[at + 7 + i * 3] & 15 }));
  if (specs.some(({ h, v }) => h < 1 || h > 4 || v < 1 || v > 4)) throw new NotBaseline('bad sampling');
  const hMax = Math.max(...specs.map(({ h }) => h));
  const vMax = Math.max(...specs.map(({ v }) => v));
  // One component is never interleaved: its MCU is one block, whatever its sampling says.
  const mcusWide = count === 1 ? Math.ceil(width / 8) : Math.ceil(width / (8 * hMax));
  const mcusHigh = count === 1 ? Math.ceil(height / 8) : Math.ceil(height / (8 * vMax));
  // Storage is sized in whole MCUs so that the padding blocks of an interleaved scan have a place;
  // the new DC scan has to send them again.
  const components = specs.map(({ id, h, v }) => {
    const one = count === 1;
    const stride = one ? mcusWide : mcusWide * h;
    const rows = one ? mcusHigh : mcusHigh * v;
    return {
      id,
      h: one ? 1 : h,
      v: one ? 1 : v,
      blocksWide: Math.ceil(Math.ceil((width * h) / hMax) / 8),
      blocksHigh: Math.ceil(Math.ceil((height * v) / vMax) / 8),
      stride,
      coefficients: new Int16Array(stride * rows * 64),
    };
  });
  return { components, mcusWide, mcusHigh };
}

function readTables(bytes: Uint8Array, segment: Segment, into: Map<number, DecodingTable>): void {
  let at = segment.payload;
  // One DHT segment may hold several tables. The key byte is kept as stored, class in the high
  // half and id in the low half, which is why decodeScan looks up AC tables with 0x10 added.
  while (at < segment.end) {
    const key = bytes[at];
    const counts = bytes.slice(at + 1, at + 17);
    const total = counts.reduce((sum, count) => sum + count, 0);
    const symbols = bytes.slice(at + 17, at + 17 + total);
    if (at + 17 + total > segment.end) throw new NotBaseline('Huffman table cut short');
    into.set(key, decodingTable({ counts, symbols }));
    at += 17 + total;
  }
}

/** Fills the frame's coefficients from its one sequential scan. */
function decodeScan(bytes: Uint8Array, frame: Frame, scan: Segment, tables: Map<number, DecodingTable>, restartInterval: number): void {
  const at = scan.payload;
  const count = bytes[at];
  const headerEnd = at + 1 + count * 2;
  // Positions 0 to 63 in a single pass with no successive approximation is what marks a sequential
  // scan; the whole picture must be in it, as no second scan is read.
  if (count !== frame.components.length || bytes[headerEnd] !== 0 || bytes[headerEnd + 1] !== 63 || bytes[headerEnd + 2] !== 0) {
    throw new NotBaseline('not one sequential scan of every component');
  }
  // Members follow the order of the scan header, which is the order visitBlocks numbers them in.
  const members = Array.from({ length: count }, (_, i) => {
    const component = frame.components.find(({ id }) => id === bytes[at + 1 + i * 2]);
    const dc = tables.get(bytes[at + 2 + i * 2] >> 4);
    const ac = tables.get(0x10 | (bytes[at + 2 + i * 2] & 15));
    if (!component || !dc || !ac) throw new NotBaseline('scan names a missing component or table');
    return { component, dc, ac };
  });
  const headerLength = (bytes[scan.start + 2] << 8) | bytes[scan.start + 3];
  const reader = new BitReader(bytes, scan.start + 2 + headerLength, scan.end);
  const predictions = new Int32Array(count);
  let lastMcu = 0;
  visitBlocks(
    frame,
    members.map(({ component }) => component),
    (position, offset, mcu) => {
      // An MCU can span several blocks, so the marker is looked for only on the first block of a
      // new one. With an interval of 3 that is before MCU 3, 6 and so on; MCU 0 equals the
      // starting lastMcu and is passed over.
      if (restartInterval > 0 && mcu !== lastMcu && mcu % restartInterval === 0) {
        reader.restart();
        // DC values are stored as differences, and each interval starts counting from zero again.
        predictions.fill(0);
      }
      lastMcu = mcu;
      const { component, dc, ac } = members[position];
      const block = component.coefficients;
      const size = decodeSymbol(reader, dc);
      predictions[position] += size === 0 ? 0 : extend(reader.read(size), size);
      block[offset] = predictions[position];
      for (let k = 1; k < 64; ) {
        const symbol = decodeSymbol(reader, ac);
        const run = symbol >> 4;
        const bits = symbol & 15;
        // No bits means no value: run 15 skips sixteen zeros, anything else ends the block.
        // Skipped positions need no writing because the array starts out zeroed.
        if (bits === 0) {
          if (run !== 15) break;
          k += 16;
          continue;
        }
        k += run;
        // Without this check a damaged run would write into the next block.
        if (k > 63) throw new NotBaseline('coefficients past the block');
        block[offset + k] = extend(reader.read(bits), bits);
        k++;
      }
    },
  );
}

/** Where a scan's symbols go: counted to build its tables, or written with them. */
interface SymbolSink {
  symbol(table: number, symbol: number): void;
  bits(value: number, length: number): void;
}

/**
 * First pass of a scan: only the frequencies matter for building a table, so the raw bits are
 * ignored.
 */
class Tally implements SymbolSink {
  readonly frequencies: Uint32Array[];

  constructor(tables: number) {
    this.frequencies = Array.from({ length: tables }, () => new Uint32Array(256));
  }

  symbol(table: number, symbol: number): void {
    this.frequencies[table][symbol]++;
  }

  bits(): void {}
}

class ByteWriter {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  push(byte: number): void {
    if (this.length === this.bytes.length) this.grow(1);
    this.bytes[this.length++] = byte;
  }

  append(data: Uint8Array): void {
    if (this.length + data.length > this.bytes.length) this.grow(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Doubling keeps repeated pushes cheap, and the second term covers an append larger than that.
   * The array is replaced, so a reference to bytes taken earlier goes stale.
   */
  private grow(needed: number): void {
    const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + needed));
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }
}

class EntropyWriter implements SymbolSink {
  private buffer = 0;
  private count = 0;

  constructor(
    private readonly out: ByteWriter,
    private readonly tables: EncodingTable[],
  ) {}

  symbol(table: number, symbol: number): void {
    this.bits(this.tables[table].codes[symbol], this.tables[table].lengths[symbol]);
  }

  bits(value: number, length: number): void {
    // At most 7 bits are left over from the previous call, so a 16-bit code brings the buffer to
    // 23 bits and fits.
    this.buffer = (this.buffer << length) | (value & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.buffer >>> this.count) & 0xff;
      this.out.push(byte);
      // A zero after each 0xFF data byte keeps it from being read as a marker; BitReader drops it
      // again.
      if (byte === 0xff) this.out.push(0);
    }
    this.buffer &= (1 << this.count) - 1;
  }

  /** Pads the last byte with ones, as decoders expect. */
  finish(): void {
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
  }
}

function signedBits(sink: SymbolSink, value: number, size: number): void {
  // The inverse of extend: -5 with size 3 becomes -6, whose low three bits are 2. The sink masks
  // off the rest.
  sink.bits(value < 0 ? value - 1 : value, size);
}

/**
 * Differences run across the whole scan without a reset, because the output has no restart
 * markers. Each component uses the table numbered by its position.
 */
function encodeDc(frame: Frame, sink: SymbolSink): void {
  const predictions = new Int32Array(frame.components.length);
  visitBlocks(frame, frame.components, (position, offset) => {
    const value = frame.components[position].coefficients[offset];
    const difference = value - predictions[position];
    predictions[position] = value;
    const size = bitLength(difference);
    sink.symbol(position, size);
    if (size > 0) signedBits(sink, difference, size);
  });
}

/**
 * Run 5 has size 2: the symbol is 0x20 and the two low bits of 5, which are 1, follow; a decoder
 * adds them to 4. The run must be at least 1.
 */
function encodeEobRun(sink: SymbolSink, run: number): void {
  const size = 31 - Math.clz32(run);
  sink.symbol(0, size << 4);
  if (size > 0) sink.bits(run, size);
}

function encodeBand(frame: Frame, { component, start, end }: Band, sink: SymbolSink): void {
  const { coefficients } = frame.components[component];
  let eobRun = 0;
  visitBlocks(frame, [frame.components[component]], (_, offset) => {
    let zeros = 0;
    for (let k = start; k <= end; k++) {
      const value = coefficients[offset + k];
      if (value === 0) {
        zeros++;
        continue;
      }
      // The pending run covers blocks before this one, so it has to be written before this block's
      // first symbol.
      if (eobRun > 0) {
        encodeEobRun(sink, eobRun);
        eobRun = 0;
      }
      // Twenty zeros before a value become one 0xf0 for sixteen, and the remaining 4 go into the
      // value's own symbol. Trailing zeros do not reach this line and cost no such symbols.
      for (; zeros > 15; zeros -= 16) sink.symbol(0, 0xf0);
      const size = bitLength(value);
      sink.symbol(0, (zeros << 4) | size);
      signedBits(sink, value, size);
      zeros = 0;
    }
    // A block whose band ends in zeros joins the run, whether it is empty or only its tail is. A
    // block ending on a value leaves zeros at 0 and adds nothing.
    if (zeros > 0 && ++eobRun === MAX_EOB_RUN) {
      encodeEobRun(sink, eobRun);
      eobRun = 0;
    }
  });
  // Blocks still pending at the end of the scan would otherwise be missing from it.
  if (eobRun > 0) encodeEobRun(sink, eobRun);
}

function writeSegment(out: ByteWriter, marker: number, payload: number[] | Uint8Array): void {
  // The stored length counts its own two bytes but not the marker.
  const length = payload.length + 2;
  out.append(Uint8Array.of(0xff, marker, length >> 8, length & 0xff));
  out.append(payload instanceof Uint8Array ? payload : Uint8Array.from(payload));
}

function writeTables(out: ByteWriter, tableClass: number, specs: HuffmanSpec[]): void {
  const payload: number[] = [];
  specs.forEach((spec, id) => payload.push((tableClass << 4) | id, ...spec.counts, ...spec.symbols));
  writeSegment(out, DHT, payload);
}

/** Counts a scan's symbols, writes the tables that suit them, then the scan itself. */
function writeScan(out: ByteWriter, frame: Frame, header: { tableClass: number; components: number[]; start: number; end: number }, encode: (sink: SymbolSink) => void): void {
  // The DC scan gets one table per component; a band scan gets a single table with id 0, defined
  // anew before each such scan.
  const tally = new Tally(header.tableClass === 0 ? header.components.length : 1);
  encode(tally);
  const specs = tally.frequencies.map(optimalSpec);
  writeTables(out, header.tableClass, specs);
  const selectors = header.components.flatMap((component, position) => [frame.components[component].id, header.tableClass === 0 ? position << 4 : 0]);
  writeSegment(out, SOS, [header.components.length, ...selectors, header.start, header.end, 0]);
  const writer = new EntropyWriter(out, specs.map(encodingTable));
  // This second pass must produce exactly the symbols of the first, since a symbol that was not
  // counted has no code in the tables.
  encode(writer);
  writer.finish();
}

function bands(frame: Frame): Band[] {
  return frame.components.flatMap((_, component) =>
    (component === 0 ? LUMA_BANDS : CHROMA_BANDS).map(([start, end]) => ({ component, start, end })),
  );
}

function transcode(bytes: Uint8Array): Uint8Array {
  const list = jpegSegments(bytes);
  const frameSegments = list.filter((segment) => isFrameHeader(segment.marker));
  const scans = list.filter((segment) => segment.marker === SOS);
  if (frameSegments.length !== 1 || ![SOF0, SOF1].includes(frameSegments[0].marker) || scans.length !== 1) {
    throw new NotBaseline('not a baseline JPEG with one scan');
  }
  const [scan] = scans;
  // The scan must be second to last, with EOI after it; the slices below rely on this to mean
  // everything before the scan.
  if (list.indexOf(scan) !== list.length - 2) throw new NotBaseline('segments after the scan');
  const frame = readFrame(bytes, frameSegments[0]);
  const tables = new Map<number, DecodingTable>();
  let restartInterval = 0;
  for (const segment of list.slice(0, -2)) {
    if (segment.marker === DHT) readTables(bytes, segment, tables);
    if (segment.marker === DRI) restartInterval = (bytes[segment.payload] << 8) | bytes[segment.payload + 1];
  }
  decodeScan(bytes, frame, scan, tables, restartInterval);

  const out = new ByteWriter(bytes.length);
  out.append(bytes.subarray(0, 2));
  for (const segment of list.slice(0, -2)) {
    // Each new scan brings its own tables, and the output has no restart markers, so a copied
    // restart interval would make decoders expect markers that are not there.
    if (segment.marker === DHT || segment.marker === DRI) continue;
    const copy = bytes.subarray(segment.start, segment.end);
    // The frame header changes only its marker; skipping 4 bytes drops the old marker and length,
    // which writeSegment writes again.
    if (segment === frameSegments[0]) writeSegment(out, SOF2, copy.subarray(4));
    else out.append(copy);
  }
  const all = frame.components.map((_, index) => index);
  // Progressive JPEG requires a component's DC scan before any of its AC bands.
  writeScan(out, frame, { tableClass: 0, components: all, start: 0, end: 0 }, (sink) => encodeDc(frame, sink));
  for (const band of bands(frame)) {
    writeScan(out, frame, { tableClass: 1, components: [band.component], start: band.start, end: band.end }, (sink) => encodeBand(frame, band, sink));
  }
  out.append(Uint8Array.of(0xff, EOI));
  return out.bytes.subarray(0, out.length);
}

/**
 * The same picture in fewer bytes where it can be had: a baseline JPEG comes back progressive
 * when that is smaller; anything else (already progressive, arithmetic-coded, damaged) comes
 * back as it was.
 */
export function progressiveJpeg(bytes: Uint8Array): Uint8Array {
  let recoded: Uint8Array;
  try {
    recoded = transcode(bytes);
  } catch {
    // Smaller bytes are a saving, never a condition: whatever cannot be re-encoded goes as it is.
    return bytes;
  }
  // On a tie the original is returned, so callers can tell by identity that nothing changed.
  return recoded.length < bytes.length ? recoded : bytes;
}
