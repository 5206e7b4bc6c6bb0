/*
 * Sends real photos through a one-thread face pool and checks the size, faces and fallback area
 * that come back. The pool and the portraits are made once and shared by all the tests. The checks
 * are ranges, not exact boxes, since they ask where a face lies and not what the detector's
 * precise output is.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offCentrePortraits, type Portrait } from '../test-support/portraits';
import { createFacePool, type FacePool } from './face-pool';

const MAX_PIXELS = 50_000_000;

describe('finding faces in a worker pool', () => {
  let pool: FacePool;
  let portraits: Portrait[];

  beforeAll(async () => {
    pool = createFacePool(1);
    portraits = await offCentrePortraits();
  });
  afterAll(() => pool.close());

  it('should find the one face of each single-person photo, near the edge it is at', async () => {
    for (const { where, content } of portraits) {
      const { width, height } = await sharp(content).metadata();
      const facts = await pool.find(content, MAX_PIXELS);
      expect([facts.width, facts.height], where).toEqual([width, height]);
      expect(facts.faces, where).toHaveLength(1);
      expect(facts.attention, where).toBeNull();
      const [face] = facts.faces;
      // A single hit is not enough: a speck would pass the count, so the box must also cover more
      // than 10,000 square pixels of the full-size photo.
      expect(face.width * face.height, where).toBeGreaterThan(100 * 100);
      if (where.startsWith('top')) expect(face.y, where).toBeLessThan(height / 3);
      // Left and right are judged by the middle of the face, so a large face that starts near one
      // edge may still reach past the centre line.
      if (where.includes('left')) expect(face.x + face.width / 2, where).toBeLessThan(width / 2);
      if (where.includes('right')) expect(face.x + face.width / 2, where).toBeGreaterThan(width / 2);
    }
  }, 60_000);

  it('should give the faces of a photo turned by its EXIF orientation in upright pixels', async () => {
    const { content } = portraits[0];
    const upright = await pool.find(content, MAX_PIXELS);
    // Stored turned a quarter to the left with orientation 6 (shown turned back to the right).
    const turned = await sharp(content).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const facts = await pool.find(turned, MAX_PIXELS);
    // A quarter turn swaps the stored width and height, so these match only if the size is
    // reported after the orientation is applied.
    expect([facts.width, facts.height]).toEqual([upright.width, upright.height]);
    expect(facts.faces).toHaveLength(1);
    // The second copy has been through JPEG again, so its box may shift a little; 20 pixels still
    // tells it from a box left in turned coordinates.
    expect(Math.abs(facts.faces[0].x - upright.faces[0].x)).toBeLessThan(20);
    expect(Math.abs(facts.faces[0].y - upright.faces[0].y)).toBeLessThan(20);
  }, 30_000);

  it('should fall back to the part that draws the eye where there is no face', async () => {
    // A bright spot low in a dark, tall picture.
    const spot = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="1200"><rect width="400" height="1200" fill="#222"/><circle cx="200" cy="1000" r="120" fill="#f8d040"/></svg>');
    const content = await sharp(spot).jpeg().toBuffer();
    const facts = await pool.find(content, MAX_PIXELS);
    expect(facts.faces).toEqual([]);
    expect(facts.attention).not.toBeNull();
    // The fallback square is as wide as the short edge, here 400. Its lower edge past 1000 puts
    // its top past 600, so it reaches below the centre of the spot.
    expect(facts.attention!.y + facts.attention!.height).toBeGreaterThan(1000);
  }, 30_000);

  it('should refuse a photo past the pixel limit without taking the pool down', async () => {
    // The limit of 1000 pixels makes the decode fail inside the worker, and that error must reach
    // the caller as a rejection. The next photo goes to the same pool.
    await expect(pool.find(portraits[0].content, 1000)).rejects.toThrow();
    expect((await pool.find(portraits[1].content, MAX_PIXELS)).faces).toHaveLength(1);
  }, 30_000);
});
