import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { scanBombJpeg } from '../test-support/hostile-images';
import { countJpegScans, MAX_JPEG_SCANS } from './image-guard';

/** Grain makes the entropy-coded data dense with stuffed 0xFF 0x00 pairs, as a phone photo's is. */
const grainy = (progressive: boolean) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95, progressive })
    .toBuffer();

/** A comment segment right after the start marker whose text holds the bytes of a scan marker. */
function withDecoyComment(jpeg: Buffer): Buffer {
  const text = Buffer.from([0xff, 0xda, 0x00, 0x08, 0xff, 0xda, 0xff, 0xd9]);
  const length = Buffer.from([0, 0]);
  length.writeUInt16BE(text.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, text, jpeg.subarray(2)]);
}

describe('countJpegScans', () => {
  it.each([
    ['a grainy baseline photo', () => grainy(false), 1],
    ['the same behind a comment that holds scan markers', async () => withDecoyComment(await grainy(false)), 1],
    ['a file cut inside its one scan', async () => (await grainy(false)).subarray(0, 20_000), 1],
  ])('should count %s', async (_case, make, scans) => {
    expect(countJpegScans(await make())).toBe(scans);
  });

  it('should find every scan of a progressive photo, each after the last one\'s data', async () => {
    const progressive = await grainy(true);
    const scans = countJpegScans(progressive);
    expect(scans).toBeGreaterThan(1);
    expect(countJpegScans(withDecoyComment(progressive))).toBe(scans);
  });

  it('should count every scan of a scan bomb, and stop one past the limit', async () => {
    const bomb = await scanBombJpeg(320, 240);
    // 3 x 63 x 14 AC scans after the encoder's DC scans, of which there are one to three.
    const scans = countJpegScans(bomb, 10_000);
    expect(scans).toBeGreaterThan(3 * 63 * 14);
    expect(scans).toBeLessThanOrEqual(3 * 63 * 14 + 3);
    expect(countJpegScans(bomb)).toBe(MAX_JPEG_SCANS + 1);
  });
});
