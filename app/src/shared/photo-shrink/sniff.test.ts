/*
 * Feeds `looksLikePicture` short hand-built headers, both of picture formats and of files that
 * must be refused.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePicture } from './sniff';

/**
 * Strings become one byte per character, so `\x89` is the single byte 0x89; arrays supply raw
 * bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)));

describe('looksLikePicture', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1])],
    ['PNG', bytes('\x89PNG\r\n\x1a\n')],
    ['GIF', bytes('GIF89a')],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['AVIF', bytes([0, 0, 0, 0x20], 'ftypavif')],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic')],
    ['BMP', bytes('BM', [0x36, 0, 0, 0])],
  ])('should take a %s header for a picture', (_format, head) => {
    expect(looksLikePicture(head)).toBe(true);
  });

  // The film and the sound share `ftyp` and `RIFF` with real pictures, so only the name at byte 8
  // rules them out.
  it.each([
    ['text', bytes('hello, this is not a photo')],
    ['an MP4 film', bytes([0, 0, 0, 0x20], 'ftypisom')],
    ['a WAV sound', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    ['a PDF', bytes('%PDF-1.7')],
    ['a cut JPEG marker', bytes([0xff, 0xd8])],
    ['an empty file', bytes()],
  ])('should refuse %s', (_what, head) => {
    expect(looksLikePicture(head)).toBe(false);
  });
});
