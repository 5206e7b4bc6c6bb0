import sharp from 'sharp';
import { cardFrame, PRINT_HEIGHT, PRINT_WIDTH } from '../card/frame';
import { headerLayout } from '../card/header';
import { NAME_COLOUR } from '../server/src/render/card-renderer';
import { renderTextLine } from '../server/src/render/text';
import { expectedRects } from './editor-page';
import type { Photo } from './fixtures/photos';
import { expect } from './test';

type Colour = { r: number; g: number; b: number };

async function meanColour(buffer: Buffer): Promise<Colour> {
  const { channels } = await sharp(buffer).stats();
  return { r: channels[0].mean, g: channels[1].mean, b: channels[2].mean };
}

function expectCloseColour(seen: Colour, wanted: Colour, what: string): void {
  const distance = Math.max(Math.abs(seen.r - wanted.r), Math.abs(seen.g - wanted.g), Math.abs(seen.b - wanted.b));
  expect(distance, `${what}: ${JSON.stringify(seen)} against ${JSON.stringify(wanted)}`).toBeLessThan(24);
}

/** How wide the dark ink of one line of the card is, from its first to its last inked column. */
async function inkWidth(card: ReturnType<typeof sharp>, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const { data, info } = await card
    .clone()
    .extract({ left: Math.round(box.x), top: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let first = -1;
  let last = -1;
  for (let x = 0; x < info.width; x++) {
    for (let y = 0; y < info.height; y++) {
      if (data[y * info.width + x] < 128) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return first < 0 ? 0 : last - first + 1;
}

/**
 * The downloaded card is the print-size card of these photos, the avatar's photo exchanged with
 * the one at slot `exchangedWith`, and carries the profile's name in its header.
 */
export async function expectCard(card: Buffer, photos: Photo[], exchangedWith: number, name: string): Promise<void> {
  const image = sharp(card);
  const { width, height } = await image.metadata();
  expect([width, height]).toEqual([PRINT_WIDTH, PRINT_HEIGHT]);

  const order = photos.map((_, slot) => (slot === 0 ? exchangedWith : slot === exchangedWith ? 0 : slot));
  const rects = expectedRects(photos.length, PRINT_WIDTH, PRINT_HEIGHT);
  for (const [slot, rect] of rects.entries()) {
    // The middle of each photo, well inside the avatar's ring and each tile's edge.
    const middle = { left: Math.round(rect.x + rect.width * 0.35), top: Math.round(rect.y + rect.height * 0.35) };
    const size = { width: Math.round(rect.width * 0.3), height: Math.round(rect.height * 0.3) };
    const shown = await meanColour(await image.clone().extract({ ...middle, ...size }).toBuffer());
    expectCloseColour(shown, await meanColour(photos[order[slot]].buffer), `slot${slot}`);
  }

  const header = headerLayout(PRINT_WIDTH, cardFrame(PRINT_WIDTH, PRINT_HEIGHT).header.height);
  const line = await renderTextLine(name, { fontSize: header.nameFontSize, weight: 'bold', colour: NAME_COLOUR, maxWidth: header.name.width });
  expect(line, 'the name as the card sets it').not.toBeNull();
  expect(Math.abs((await inkWidth(image, header.name)) - line!.width), `ink of "${name}" in the name line`).toBeLessThanOrEqual(4);
}
