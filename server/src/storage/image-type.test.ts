import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './image-type';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const isoBox = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'mif1');

describe('imageTypeOf', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', isoBox('avif'), 'image/avif'],
    ['AVIF named by a compatible brand', bytes([0, 0, 0, 0x1c], 'ftyp', 'mif1', [0, 0, 0, 0], 'mif1', 'avif', 'miaf'), 'image/avif'],
  ])('should recognise %s by its bytes', (_case, header, type) => {
    expect(imageTypeOf(header)).toBe(type);
  });

  it.each([
    ['an empty file', bytes()],
    ['text named .jpg', bytes('<html><script>alert(1)</script>')],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8])],
    ['a PNG signature with a wrong byte', bytes([0x89], 'PNG\r\n\x1a\x0b')],
    ['a RIFF that is a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['an MP4 video', isoBox('isom')],
    ['HEIC from an iPhone, which the card cannot be printed from', isoBox('heic')],
    ['a HEIF still', isoBox('mif1')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('should refuse %s', (_case, header) => {
    expect(imageTypeOf(header)).toBeNull();
  });
});
