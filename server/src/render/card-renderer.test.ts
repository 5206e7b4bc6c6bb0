/*
 * Renders whole cards from an in-memory store and judges them by their pixels. Solid-colour photos
 * go in, one colour per slot, and the finished JPEG is decoded and sampled where the shared
 * geometry says each photo or text belongs, so a wrong colour means a wrong slot, crop or turn.
 * The refusal cases check the error instead: its class, and the slot and reason it names. Photos
 * have to be written to the store before the render that reads them.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { cardFrame, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { headerLayout } from '../../../card/header';
import { layoutTiles, type Rect } from '../../../card/layout';
import { UnreadablePhotoError } from './card-photos';
import { renderCard, type CardModelInfo } from './card-renderer';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import { pngWithChunk, scanBombJpeg, zTxtBomb } from '../test-support/hostile-images';
import { MemoryObjectStore } from '../test-support/memory-store';
import { decode, isNear, SLOT_COLOURS, solidJpeg, type DecodedImage, type RGB } from '../test-support/test-photos';

/**
 * Mixes strings that carry their unit with bare numbers, so both forms of a measurement get
 * rendered.
 */
const MODEL: CardModelInfo = { name: '张三', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 100, waist: 100 };
const WHITE: RGB = [255, 255, 255];

/**
 * The same calls that the card's plan makes at print size. A change to the shared geometry
 * therefore moves the expected places too: these tests check what is drawn there, not the layout's
 * own numbers.
 */
const frame = cardFrame(PRINT_WIDTH, PRINT_HEIGHT);
const header = headerLayout(PRINT_WIDTH, frame.header.height);

/**
 * Tiles in card pixels, starting at slot 1, since the avatar has no tile: index 2 is slot 3. The
 * layout works from the corner of the photo area, hence the shift by its x and y. Edges stay
 * unrounded, unlike the drawn ones, so sample well inside a tile.
 */
function tilesOf(count: number): Rect[] {
  const inner = frame.photoInner;
  return layoutTiles(count, inner.width, inner.height).map((r) => ({ ...r, x: r.x + inner.x, y: r.y + inner.y }));
}

/**
 * `fx` and `fy` are fractions of the rect: 0.5, 0.5 is its middle and 0.05, 0.05 lies just inside
 * the top left corner.
 */
function at(image: DecodedImage, rect: Rect, fx: number, fy: number): RGB {
  return image.pixel(rect.x + rect.width * fx, rect.y + rect.height * fy);
}

/**
 * Looks at every second pixel both ways, so the count is about a quarter of the dark pixels: 500
 * here stands for roughly 2000. Only the red channel is compared, which suits dark text on a light
 * ground but would miss strongly red ink.
 */
function inkIn(image: DecodedImage, rect: Rect): number {
  let dark = 0;
  for (let y = Math.ceil(rect.y); y < rect.y + rect.height; y += 2) {
    for (let x = Math.ceil(rect.x); x < rect.x + rect.width; x += 2) {
      if (image.pixel(x, y)[0] < 128) dark += 1;
    }
  }
  return dark;
}

describe('renderCard', () => {
  let store: MemoryObjectStore;

  async function putSolid(key: string, colour: RGB, width?: number, height?: number): Promise<string> {
    await store.write(key, await solidJpeg(colour, width, height), 'image/jpeg');
    return key;
  }

  async function putSlots(count: number): Promise<string[]> {
    // `Promise.all` keeps the order of its input, so `keys[n]` holds the colour of slot n
    // whichever write ends first.
    return Promise.all(SLOT_COLOURS.slice(0, count).map((colour, slot) => putSolid(`photos/${slot}.jpg`, colour)));
  }

  beforeEach(() => {
    // A new store for each test, so `photos/bad` written by one refusal case cannot turn up in the
    // case that needs it missing.
    store = new MemoryObjectStore();
  });

  it.each([4, 9])('should put each photo of a %i-photo card in the tile the geometry gives, in slot order', async (count) => {
    const card = await renderCard(store, { photoKeys: await putSlots(count), model: MODEL });

    const meta = await sharp(card).metadata();
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', PRINT_WIDTH, PRINT_HEIGHT, 300]);
    const image = await decode(card);
    tilesOf(count).forEach((tile, index) => {
      const slot = index + 1;
      // The middle alone would pass with a tile shifted or too small; the points near two opposite
      // corners catch that.
      for (const [fx, fy] of [[0.5, 0.5], [0.05, 0.05], [0.95, 0.95]]) {
        expect(at(image, tile, fx, fy), `slot${slot} at ${fx},${fy}`).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[slot]));
      }
    });
    expect(at(image, header.avatarCircle, 0.5, 0.5)).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[0]));
  });

  it('should follow an exchanged slot map', async () => {
    const keys = await putSlots(4);
    const exchanged = [keys[3], keys[1], keys[2], keys[0]];
    const image = await decode(await renderCard(store, { photoKeys: exchanged, model: MODEL }));

    expect(at(image, header.avatarCircle, 0.5, 0.5)).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[3]));
    const tiles = tilesOf(4);
    // Slot 3 is the third tile and now holds the photo that was the avatar. Slot 1 was not
    // exchanged and must keep its colour.
    expect(at(image, tiles[2], 0.5, 0.5)).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[0]));
    expect(at(image, tiles[0], 0.5, 0.5)).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[1]));
  });

  it('should show the avatar inside its circle only, on the avatar background', async () => {
    const image = await decode(await renderCard(store, { photoKeys: await putSlots(4), model: MODEL }));
    const circle = header.avatarCircle;
    const r = circle.width / 2;
    const cx = circle.x + r;
    const cy = circle.y + r;
    // Just inside the rim on four sides, then outside the circle at its bounding box's corners.
    for (const [dx, dy] of [[0.85, 0], [-0.85, 0], [0, 0.85], [0, -0.85]]) {
      expect(image.pixel(cx + dx * r, cy + dy * r), `inside at ${dx},${dy}`).toSatisfy((p: RGB) => isNear(p, SLOT_COLOURS[0]));
    }
    // These points are 0.95 × √2 ≈ 1.34 radii from the centre: outside the circle but within its
    // square, where a photo drawn without the clip would show.
    for (const [dx, dy] of [[0.95, 0.95], [-0.95, -0.95]]) {
      const outside = image.pixel(cx + dx * r, cy + dy * r);
      expect(isNear(outside, SLOT_COLOURS[0], 60), `outside at ${dx},${dy}`).toBe(false);
      expect(isNear(outside, WHITE, 2), `background at ${dx},${dy}`).toBe(false);
    }
  });

  it('should write the name and the six measurements into the header', async () => {
    const keys = await putSlots(4);
    const blank = { name: ' ', height: '', weight: '', shoe_size: '', chest: '', hip: '', waist: '' };
    const [filled, empty] = await Promise.all([
      renderCard(store, { photoKeys: keys, model: MODEL }).then(decode),
      renderCard(store, { photoKeys: keys, model: blank }).then(decode),
    ]);
    expect(inkIn(filled, header.name)).toBeGreaterThan(500);
    // The blank card is the control: zero ink shows that no icon or photo reaches into these
    // rects, so what the filled card has there is its text.
    expect(inkIn(empty, header.name)).toBe(0);
    for (const cell of header.cells) {
      expect(inkIn(filled, cell.valueRect), cell.field).toBeGreaterThan(100);
      expect(inkIn(empty, cell.valueRect), cell.field).toBe(0);
    }
  });

  it('should turn a photo upright by its EXIF orientation', async () => {
    // Stored 400 x 200, top half red and bottom half blue, to be shown turned a quarter clockwise:
    // upright it is 200 x 400 with blue on the left and red on the right.
    const red: RGB = [220, 30, 30];
    const blue: RGB = [30, 30, 220];
    const stored = await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: blue[0], g: blue[1], b: blue[2] } } })
      .composite([{ input: { create: { width: 400, height: 100, channels: 3, background: { r: red[0], g: red[1], b: red[2] } } }, top: 0, left: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const keys = await putSlots(4);
    await store.write('photos/turned.jpg', stored, 'image/jpeg');

    const image = await decode(await renderCard(store, { photoKeys: [keys[0], 'photos/turned.jpg', keys[2], keys[3]], model: MODEL }));
    const tall = tilesOf(4)[0];
    // Two points on the diagonal tell the cases apart: left unturned, the photo would be red at
    // the upper one, and turned the wrong way it would be red on the left.
    expect(at(image, tall, 0.25, 0.25)).toSatisfy((p: RGB) => isNear(p, blue));
    expect(at(image, tall, 0.75, 0.75)).toSatisfy((p: RGB) => isNear(p, red));
  });

  describe('refusing photos it cannot use', () => {
    // Each case gives its name, what it stores, the limits it overrides and the expected message.
    // The pixel case has 2000 × 1500 = 3,000,000 pixels against a limit of 2,000,000.
    it.each<[string, (store: MemoryObjectStore) => Promise<void>, Partial<ImageLimits>, RegExp]>([
      ['missing from the store', async () => undefined, {}, /slot2 is not in storage/],
      ['not an image', async (s) => s.write('photos/bad', Buffer.from('not a picture at all'), 'image/jpeg'), {}, /slot2 is not a readable image/],
      [
        'over the pixel limit',
        async (s) => s.write('photos/bad', await solidJpeg([1, 2, 3], 2000, 1500), 'image/jpeg'),
        { maxInputPixels: 2_000_000 },
        /slot2 has more than 2000000 pixels/,
      ],
      [
        'over the size limit',
        // A readable JPEG with bytes after its end, which decoders ignore.
        async (s) => s.write('photos/bad', Buffer.concat([await solidJpeg([1, 2, 3]), Buffer.alloc(100_000)]), 'image/jpeg'),
        { maxInputBytes: 50_000 },
        /slot2 is larger than 50000 bytes/,
      ],
      // Stored straight into Qiniu, where no upload check ran: the renderer refuses it before decoding.
      ['of thousands of scans', async (s) => s.write('photos/bad', await scanBombJpeg(), 'image/jpeg'), {}, /slot2 is refused: .*more than 64 scans/],
      ['whose text chunk inflates to 64 MB', async (s) => s.write('photos/bad', await pngWithChunk('zTXt', zTxtBomb(64 * 1024 * 1024)), 'image/png'), {}, /slot2 is refused: .*zTXt/],
    ])('should name the slot of a photo %s', async (_case, put, limits, message) => {
      const keys = await putSlots(4);
      await put(store);
      const photoKeys = [keys[0], keys[1], 'photos/bad', keys[3]];
      // The case's limits are spread last, so they replace the defaults. The promise is kept and
      // awaited twice, checking class and message on a single render.
      const failure = renderCard(store, { photoKeys, model: MODEL }, { ...DEFAULT_IMAGE_LIMITS, ...limits });
      await expect(failure).rejects.toBeInstanceOf(UnreadablePhotoError);
      await expect(failure).rejects.toThrow(message);
    });

    it('should report the lowest unreadable slot when several fail', async () => {
      const keys = await putSlots(4);
      const failure = renderCard(store, { photoKeys: ['missing/0', keys[1], 'missing/2', keys[3]], model: MODEL });
      await expect(failure).rejects.toMatchObject({ slot: 0 });
    });
  });
});
