/*
 * Renders the header pictures afresh and compares each with its committed file. Both are decoded
 * first, so size, channels and pixels count, not the encoded bytes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { headerArtwork } from '../make-header-artwork';

const root = fileURLToPath(new URL('../..', import.meta.url));
const pixels = async (image: Buffer) => sharp(image).raw().toBuffer({ resolveWithObject: true });

describe('header artwork', () => {
  it("should have every committed picture drawn from the renderer's drawing", async () => {
    const drawn = await headerArtwork();
    // Without a fixed count, an empty map would skip the loop and pass.
    expect(drawn.size).toBe(7);
    for (const [path, picture] of drawn) {
      const [committed, fresh] = await Promise.all([pixels(readFileSync(join(root, path))), pixels(picture)]);
      // A drawing changed in the renderer but not rendered again for the screen differs here.
      expect(committed.info, path).toEqual(fresh.info);
      // Comparing to a boolean keeps a failure down to the path instead of a dump of bytes.
      expect(committed.data.equals(fresh.data), path).toBe(true);
    }
  });
});
