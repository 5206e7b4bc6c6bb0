/** JPEG Huffman tables: reading the ones a file carries and building the best one for given counts. */

/** A table as a DHT segment stores it: how many codes of each length 1..16, then the symbols in code order. */
export interface HuffmanSpec {
  /** `counts[n]` codes of length n + 1. */
  counts: Uint8Array;
  symbols: Uint8Array;
}

const LOOKUP_BITS = 9;

/** Decoding side: a direct lookup for short codes, the canonical walk for longer ones. */
export interface DecodingTable {
  /** By the next 9 bits: (length << 8) | symbol, or 0 when the code is longer. */
  lookup: Uint16Array;
  /** Largest code of each length (-1 when none), and where that length's symbols start. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

export function decodingTable({ counts, symbols }: HuffmanSpec): DecodingTable {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1];
    offset[length] = index - code;
    for (let i = 0; i < count; i++, code++, index++) {
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        const entry = (length << 8) | symbols[index];
        for (let fill = 0; fill < 1 << shift; fill++) lookup[(code << shift) | fill] = entry;
      }
    }
    if (count > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { lookup, maxCode, offset, symbols };
}

/** Encoding side: code and length by symbol. */
export interface EncodingTable {
  codes: Uint16Array;
  lengths: Uint8Array;
}

export function encodingTable({ counts, symbols }: HuffmanSpec): EncodingTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]; i++, code++, index++) {
      codes[symbols[index]] = code;
      lengths[symbols[index]] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const MAX_MERGED_LENGTH = 32;

/**
 * The shortest table for these symbol counts whose codes are at most 16 bits long and never
 * all ones (a code of all ones could not be told from the padding), as JPEG prescribes.
 */
export function optimalSpec(frequencies: ArrayLike<number>): HuffmanSpec {
  const frequency = new Float64Array(257);
  for (let symbol = 0; symbol < 256; symbol++) frequency[symbol] = frequencies[symbol];
  // A symbol of its own takes the all-ones code and is dropped at the end.
  frequency[256] = 1;
  const codeLength = new Int32Array(257);
  const next = new Int32Array(257).fill(-1);
  for (;;) {
    let least = -1;
    let second = -1;
    for (let symbol = 0; symbol <= 256; symbol++) {
      const count = frequency[symbol];
      if (count === 0) continue;
      if (least < 0 || count <= frequency[least]) {
        second = least;
        least = symbol;
      } else if (second < 0 || count <= frequency[second]) {
        second = symbol;
      }
    }
    if (second < 0) break;
    frequency[least] += frequency[second];
    frequency[second] = 0;
    for (let member = least; ; member = next[member]) {
      codeLength[member]++;
      if (next[member] < 0) {
        next[member] = second;
        break;
      }
    }
    for (let member = second; member >= 0; member = next[member]) codeLength[member]++;
  }
  const lengthCounts = new Int32Array(MAX_MERGED_LENGTH + 1);
  for (let symbol = 0; symbol <= 256; symbol++) if (codeLength[symbol] > 0) lengthCounts[codeLength[symbol]]++;
  // Shorten codes over 16 bits: two leaves move up, a shorter leaf moves down to hold them.
  for (let length = MAX_MERGED_LENGTH; length > 16; length--) {
    while (lengthCounts[length] > 0) {
      let shorter = length - 2;
      while (lengthCounts[shorter] === 0) shorter--;
      lengthCounts[length] -= 2;
      lengthCounts[length - 1]++;
      lengthCounts[shorter + 1] += 2;
      lengthCounts[shorter]--;
    }
  }
  let longest = 16;
  while (longest > 1 && lengthCounts[longest] === 0) longest--;
  lengthCounts[longest]--;
  const counts = new Uint8Array(16);
  for (let length = 1; length <= 16; length++) counts[length - 1] = lengthCounts[length];
  const symbols: number[] = [];
  for (let length = 1; length <= MAX_MERGED_LENGTH; length++) {
    for (let symbol = 0; symbol < 256; symbol++) if (codeLength[symbol] === length) symbols.push(symbol);
  }
  return { counts, symbols: Uint8Array.from(symbols) };
}
