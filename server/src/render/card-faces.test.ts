/*
 * Renders cards from portraits with off-centre faces and runs the face finder again on the
 * finished tiles, to show that the crops keep the faces whole. The facts are found once in
 * `beforeAll` and handed to `renderCard`; the same pool then examines the result. `portraits`,
 * `facts` and the stored keys share one index, and `slots` says which index each card slot shows.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import type { Rect } from '../../../card/layout';
import { createFacePool, type FacePool } from '../faces/face-pool';
import type { PhotoFacts } from '../../../card/facts';
import { offCentrePortraits, type Portrait } from '../test-support/portraits';
import { renderCard, type CardModelInfo } from './card-renderer';
import { MemoryObjectStore } from '../test-support/memory-store';

const MODEL: CardModelInfo = { name: 'Lina Marlowe', height: '172CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 89, waist: 61 };
const MAX_PIXELS = 50_000_000;
/** A face this close to a tile's edge has been cut, or nearly. */
const EDGE_ROOM = 3;

describe('cards from real portraits with their faces off centre', () => {
  let pool: FacePool;
  let portraits: Portrait[];
  let facts: PhotoFacts[];
  const store = new MemoryObjectStore();

  beforeAll(async () => {
    pool = createFacePool(1);
    portraits = await offCentrePortraits();
    facts = [];
    // Awaited one after another, so `facts` fills in the same order as the portraits.
    for (const [index, { content }] of portraits.entries()) {
      await store.write(`p/${index}.jpg`, content, 'image/jpeg');
      facts.push(await pool.find(content, MAX_PIXELS));
    }
  }, 60_000);
  afterAll(() => pool.close());

  async function facesIn(card: Buffer, rect: Rect): Promise<Rect[]> {
    // Layout rectangles may have fractions, while `extract` takes whole pixels. Faces found in the
    // cut tile are measured from its own corner, not the card's.
    const region = { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    const tile = await sharp(card).extract(region).jpeg().toBuffer();
    return (await pool.find(tile, MAX_PIXELS)).faces;
  }

  it.each([5, 9])('should show every face of a %i-photo card wholly inside its tile, and the avatar’s in its circle', async (count) => {
    // The avatar gets the photo with room around its face; in the others the face touches the top.
    const slots = Array.from({ length: count }, (_, slot) => (slot * 2 + 1) % portraits.length);
    const card = await renderCard(store, {
      photoKeys: slots.map((index) => `p/${index}.jpg`),
      model: MODEL,
      facts: slots.map((index) => facts[index]),
    });
    const rects = cardSlotRects(count, PRINT_WIDTH, PRINT_HEIGHT);
    let checked = 0;
    for (const [slot, rect] of rects.entries()) {
      const what = `slot${slot} (${portraits[slots[slot]].where})`;
      // Where the tile's shape cannot hold the face at all (a face taller than a wide strip cut from the photo), nothing can.
      const { width, height, faces: [found] } = facts[slots[slot]];
      // The largest crop of the tile's shape that fits in the photo: a 1200 x 800 photo and a
      // square tile give 800 x 800. A face larger than that cannot be shown whole, so the tile is
      // skipped.
      const aspect = rect.width / rect.height;
      const widest = width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
      if (found.width > widest.width || found.height > widest.height) continue;
      checked += 1;
      const faces = await facesIn(card, rect);
      // A face cut so badly that the finder misses it would leave the loop below with nothing to
      // check; this catches it.
      expect(faces.length, what).toBeGreaterThanOrEqual(1);
      for (const face of faces) {
        expect(face.x, what).toBeGreaterThan(EDGE_ROOM);
        expect(face.y, what).toBeGreaterThan(EDGE_ROOM);
        expect(rect.width - face.x - face.width, what).toBeGreaterThan(EDGE_ROOM);
        expect(rect.height - face.y - face.height, what).toBeGreaterThan(EDGE_ROOM);
        if (slot === 0) {
          // Every corner of the face's box within the circle.
          const radius = rect.width / 2;
          for (const [x, y] of [[face.x, face.y], [face.x + face.width, face.y], [face.x, face.y + face.height], [face.x + face.width, face.y + face.height]]) {
            // The circle touches the sides of its square, so its centre is at `radius` both ways
            // and a corner's distance from there must stay below it.
            expect(Math.hypot(x - radius, y - radius), what).toBeLessThan(radius);
          }
        }
      }
    }
    // At most one tile may be skipped, 4 of 5 or 8 of 9 being checked, so the skip above cannot
    // empty the test.
    expect(checked).toBeGreaterThanOrEqual(count - 1);
  }, 120_000);
});
