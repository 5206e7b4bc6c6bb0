/*
 * Builds card PDFs from photos in a memory store and judges them from outside. pdf-lib reads the
 * page boxes, while poppler's command line tools, which must be installed, list text, fonts and
 * images and turn the page into pixels. That raster, cut to the trim, is compared with the JPEG
 * `renderCard` makes from the same content. The tools need files, so the PDFs go into one
 * temporary folder that is removed at the end; the store is new for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, type PDFArray, type PDFNumber } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BLEED_POINTS, renderCardPdf, SLUG_POINTS, TRIM_HEIGHT_POINTS, TRIM_WIDTH_POINTS } from './card-pdf';
import { PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { cardPlan, type PixelRect } from './card-plan';
import { UnreadablePhotoError } from './card-photos';
import { renderCard, type CardContent, type CardModelInfo } from './card-renderer';
import { MemoryObjectStore } from '../test-support/memory-store';
import { SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';

const ZH_MODEL: CardModelInfo = { name: '迪丽热巴·迪力木拉提', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 90, waist: 61 };
const EN_MODEL: CardModelInfo = { ...ZH_MODEL, name: 'Lina Marlowe' };
/** How far a channel may be off after two JPEG encodings and a rasterisation. */
const JPEG_NOISE = 32;

const work = mkdtempSync(path.join(tmpdir(), 'zephal-pdf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs one of poppler's tools on the PDF and gives what it printed. */
function poppler(tool: string, pdf: Buffer, ...args: string[]): string {
  // The random part keeps two calls within the same millisecond from sharing a file.
  const file = path.join(work, `${tool}-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // `pdftotext` writes a file beside its input unless told `-`, so it alone gets that extra
  // argument. A tool that is missing or exits with an error throws here and fails the test.
  return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
}

/** The page rasterised at 300 dpi and cut to its trim: the same pixels as the JPEG card. */
async function trimmedRaster(pdf: Buffer): Promise<Buffer> {
  const file = path.join(work, `raster-${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  // Without an output name `pdftoppm` writes the image to standard output, and without an encoding
  // that arrives as a buffer.
  const png = execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', file]);
  // A point is 1/72 inch, so points / 72 x 300 gives pixels: the 396 x 612 point trim comes to
  // 1650 x 2550. The slug is equally wide on the left and at the top, so one offset serves both.
  const offset = Math.round((SLUG_POINTS / 72) * 300);
  return sharp(png).extract({ left: offset, top: offset, width: PRINT_WIDTH, height: PRINT_HEIGHT }).removeAlpha().toBuffer();
}

function box(page: ReturnType<PDFDocument['getPage']>, name: string): number[] {
  // Reads the page's own entry, because pdf-lib's box getters fall back on another box when one is
  // not set; here a missing box fails.
  const array = page.node.lookup(PDFName.of(name)) as PDFArray;
  return array.asArray().map((value) => (value as PDFNumber).asNumber());
}

/** The embedded images as poppler lists them: size and effective resolution. */
function embeddedImages(pdf: Buffer): { type: string; encoding: string; width: number; height: number; ppi: number }[] {
  // The first two lines are the table's heading and rule. Cells are taken by position: 2 to 4 hold
  // type, width and height, 8 the encoding, 12 and 13 the horizontal and vertical resolution, of
  // which the lower counts.
  return poppler('pdfimages', pdf, '-list')
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/))
    .map((cells) => ({ type: cells[2], width: Number(cells[3]), height: Number(cells[4]), encoding: cells[8], ppi: Math.min(Number(cells[12]), Number(cells[13])) }));
}

describe('renderCardPdf', () => {
  let store: MemoryObjectStore;

  async function putSlots(count: number, width = 2400, height = 1800): Promise<string[]> {
    // `Promise.all` keeps the order of its input, so the key at index n belongs to slot n
    // whichever write ends first.
    return Promise.all(
      SLOT_COLOURS.slice(0, count).map(async (colour, slot) => {
        await store.write(`photos/${slot}.jpg`, await solidJpeg(colour, width, height), 'image/jpeg');
        return `photos/${slot}.jpg`;
      }),
    );
  }

  beforeEach(() => {
    store = new MemoryObjectStore();
  });

  it('should set media, bleed and trim boxes to the point: 5.5 x 8.5 in trim, 1/8 in bleed, marks beyond', async () => {
    const pdf = await renderCardPdf(store, { photoKeys: await putSlots(4), model: EN_MODEL });

    const document = await PDFDocument.load(pdf);
    expect(document.getPageCount()).toBe(1);
    const page = document.getPage(0);
    // PDF boxes list left, bottom, right and top in points: 5.5 x 72 = 396 and 8.5 x 72 = 612,
    // starting one slug in from the corner.
    const trim = [SLUG_POINTS, SLUG_POINTS, SLUG_POINTS + 396, SLUG_POINTS + 612];
    expect([TRIM_WIDTH_POINTS, TRIM_HEIGHT_POINTS]).toEqual([396, 612]);
    expect(box(page, 'TrimBox')).toEqual(trim);
    // An eighth of an inch is 72 / 8 = 9 points, added on all four sides.
    expect(box(page, 'BleedBox')).toEqual([trim[0] - 9, trim[1] - 9, trim[2] + 9, trim[3] + 9]);
    expect(BLEED_POINTS).toBe(9);
    const media = box(page, 'MediaBox');
    expect(media[0]).toBe(0);
    expect(media[2]).toBeGreaterThan(trim[2] + BLEED_POINTS);
    expect(media[3]).toBeGreaterThan(trim[3] + BLEED_POINTS);
  });

  it.each([
    ['Chinese', ZH_MODEL],
    ['English', EN_MODEL],
  ])('should carry a %s name and the measurements as text in embedded subset fonts', async (_language, model) => {
    const pdf = await renderCardPdf(store, { photoKeys: await putSlots(9), model });

    // Line breaks and runs of spaces depend on the layout, so they are reduced to single spaces
    // before the search.
    const text = poppler('pdftotext', pdf).replace(/\s+/g, ' ');
    // The card words the values its own way: `170CM` becomes `170 cm`, shoe size 38 becomes `EU
    // 38` and `86C` becomes `86 cm C`.
    for (const shown of [model.name, '170 cm', '50 kg', 'EU 38', '86 cm C', '61 cm', '90 cm']) expect(text).toContain(shown);
    const fonts = poppler('pdffonts', pdf).split('\n').slice(2).filter((line) => line.trim() !== '');
    expect(fonts.length).toBeGreaterThan(0);
    // Six capitals and a plus sign before the name mark a subset font; the three `yes` columns say
    // embedded, subset and mapped to Unicode, the last being what makes the text searchable.
    for (const font of fonts) expect(font, font).toMatch(/^[A-Z]{6}\+NotoSansSC-\S+ .* yes yes yes /);
  });

  it('should embed every photo at 300 dpi or more in its tile, and a small photo as it is, never enlarged', async () => {
    const keys = await putSlots(9, 4000, 3000);
    await store.write('photos/small.jpg', await solidJpeg(SLOT_COLOURS[4], 200, 150), 'image/jpeg');
    keys[4] = 'photos/small.jpg';

    const images = embeddedImages(await renderCardPdf(store, { photoKeys: keys, model: EN_MODEL }));

    const photos = images.filter((image) => image.encoding === 'jpeg');
    expect(photos).toHaveLength(9);
    // Only the 200 x 150 photo may fall below 300 dpi. Its embedded size may be smaller after
    // cropping but never larger, which would mean it had been enlarged.
    const small = photos.filter((photo) => photo.ppi < 300);
    expect(small).toHaveLength(1);
    expect(small[0].width).toBeLessThanOrEqual(200);
    expect(small[0].height).toBeLessThanOrEqual(150);
    // Line art and the avatar's background are images too: none below print resolution.
    const artwork = images.filter((image) => image.type === 'image' && image.encoding !== 'jpeg');
    expect(artwork.length).toBeGreaterThan(0);
    expect(artwork.every((image) => image.ppi >= 300)).toBe(true);
  });

  it('should embed the stored bytes of a photo that already has its tile\'s shape', async () => {
    const keys = await putSlots(4);
    // `tiles` leaves out the avatar, so its first entry belongs to slot 1, the key replaced below.
    // Doubling both sides keeps the shape exact, so nothing needs cropping.
    const tile = cardPlan(4).tiles[0];
    const fitting = await sharp({ create: { width: tile.width * 2, height: tile.height * 2, channels: 3, background: '#3366aa' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await store.write('photos/fitting.jpg', fitting, 'image/jpeg');
    keys[1] = 'photos/fitting.jpg';

    const pdf = await renderCardPdf(store, { photoKeys: keys, model: EN_MODEL });

    // A photo encoded again would have other bytes and give -1; finding the whole file inside the
    // PDF shows it went in untouched.
    expect(pdf.indexOf(fitting)).toBeGreaterThan(0);
  });

  /** A photo of coloured blocks, each block of its own colour, so that any other crop shows other colours. */
  function blockPhoto(slot: number, width = 2400, height = 1800): Promise<Buffer> {
    // Makes 24 blocks, each 400 x 450 pixels in a 2400 x 1800 photo.
    const [columns, rows] = [6, 4];
    const blocks = Array.from({ length: columns * rows }, (_, index) => {
      const [column, row] = [index % columns, Math.floor(index / columns)];
      // 47 and 360 share no factor, so the 24 blocks of a photo get 24 different hues; the slot
      // turns them by 31 degrees, so block 1 has hue 47 in slot 0 and 78 in slot 1.
      const hue = (index * 47 + slot * 31) % 360;
      return `<rect x="${(column * width) / columns}" y="${(row * height) / rows}" width="${width / columns}" height="${height / rows}" fill="hsl(${hue},70%,${35 + (index % 3) * 15}%)"/>`;
    });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${blocks.join('')}</svg>`;
    return sharp(Buffer.from(svg)).jpeg({ quality: 95 }).toBuffer();
  }

/** The share of the pixels in `area` (the whole card when none) that differ by more than JPEG noise in any channel. */
  function differing(first: Buffer, second: Buffer, area: PixelRect = { left: 0, top: 0, width: PRINT_WIDTH, height: PRINT_HEIGHT }): number {
    let count = 0;
    for (let y = area.top; y < area.top + area.height; y += 1) {
      for (let x = area.left; x < area.left + area.width; x += 1) {
        // Both buffers hold rows of the full card width with three bytes a pixel, so even a small
        // area is addressed by card coordinates.
        const at = (y * PRINT_WIDTH + x) * 3;
        // A pixel counts once, however many of its channels differ.
        if ([0, 1, 2].some((channel) => Math.abs(first[at + channel] - second[at + channel]) > JPEG_NOISE)) count += 1;
      }
    }
    return count / (area.width * area.height);
  }

  // Alpha is removed because `differing` steps through three channels a pixel; a fourth would
  // shift every position.
  const pixelsOf = (image: Buffer) => sharp(image).removeAlpha().raw().toBuffer();

  // Slots 0, 2 and 4 are placed by hand. Slots 1 and 3 are null and 5 to 8 have no entry, which
  // leaves their framing to the facts.
  const placed: CardContent['placements'] = [{ centreX: 0.3, centreY: 0.4, zoom: 1.5 }, null, { centreX: 0.8, centreY: 0.2, zoom: 2 }, null, { centreX: 0.1, centreY: 0.9, zoom: 1 }];
  /** A face near a corner of the photo: the crop moves towards it. */
  const facesInCorners: CardContent['facts'] = Array.from({ length: 9 }, (_, slot) => ({
    width: 2400,
    height: 1800,
    faces: [{ x: slot % 2 === 0 ? 100 : 2000, y: slot % 3 === 0 ? 80 : 1400, width: 260, height: 300 }],
    attention: null,
  }));

  it.each([
    ['plain photos', false],
    ['photos she placed by hand and photos framed on their faces', true],
  ])('should draw the same card as the JPEG, pixel for pixel within JPEG noise: %s', async (_what, framed) => {
    // A photo of one colour looks the same however it is cropped, so the framed case needs the
    // block photos to reveal a wrong crop.
    const photoKeys = framed
      ? await Promise.all(
          Array.from({ length: 9 }, async (_, slot) => {
            await store.write(`blocks/${slot}.jpg`, await blockPhoto(slot), 'image/jpeg');
            return `blocks/${slot}.jpg`;
          }),
        )
      : await putSlots(9);
    const content: CardContent = { photoKeys, model: ZH_MODEL, ...(framed ? { placements: placed, facts: facesInCorners } : {}) };
    const [pdf, jpeg] = await Promise.all([renderCardPdf(store, content), renderCard(store, content)]);

    const [fromPdf, fromJpeg] = await Promise.all([pixelsOf(await trimmedRaster(pdf)), pixelsOf(jpeg)]);
    // Text is set by two engines and edges resampled, a pixel or so apart; photos and artwork must match.
    expect(differing(fromPdf, fromJpeg)).toBeLessThan(0.04);
    // Measured slot by slot as well, since one small tile with a wrong crop could disappear in the
    // share for the whole card.
    for (const [slot, place] of cardPlan(9).slots.entries()) expect(differing(fromPdf, fromJpeg, place), `slot${slot}`).toBeLessThan(0.05);
    if (framed) {
      // The framing shows: the same photos cropped around their middles make another card.
      const centred = await pixelsOf(await renderCard(store, { photoKeys, model: ZH_MODEL }));
      expect(differing(centred, fromJpeg)).toBeGreaterThan(0.3);
    }
  });

  it('should refuse a photo the store lacks with the lowest failing slot, as the JPEG does', async () => {
    const keys = await putSlots(4);
    // Slots count from 0, so the third key is the slot 2 named in the error.
    keys[2] = 'photos/missing.jpg';

    await expect(renderCardPdf(store, { photoKeys: keys, model: EN_MODEL })).rejects.toEqual(new UnreadablePhotoError(2, 'is not in storage'));
  });
});
