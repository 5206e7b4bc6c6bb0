import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, type PDFArray, type PDFNumber } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BLEED_POINTS, renderCardPdf, SLUG_POINTS, TRIM_HEIGHT_POINTS, TRIM_WIDTH_POINTS } from './card-pdf';
import { cardPlan, PRINT_HEIGHT, PRINT_WIDTH } from './card-plan';
import { renderCard, UnreadablePhotoError, type CardModelInfo } from './card-renderer';
import { MemoryObjectStore } from '../test-support/memory-store';
import { SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';

const ZH_MODEL: CardModelInfo = { name: '迪丽热巴·迪力木拉提', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 90, waist: 61 };
const EN_MODEL: CardModelInfo = { ...ZH_MODEL, name: 'Lina Marlowe' };

const work = mkdtempSync(path.join(tmpdir(), 'zephal-pdf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs one of poppler's tools on the PDF and gives what it printed. */
function poppler(tool: string, pdf: Buffer, ...args: string[]): string {
  const file = path.join(work, `${tool}-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
}

/** The page rasterised at 300 dpi and cut to its trim: the same pixels as the JPEG card. */
async function trimmedRaster(pdf: Buffer): Promise<Buffer> {
  const file = path.join(work, `raster-${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  const png = execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', file]);
  const offset = Math.round((SLUG_POINTS / 72) * 300);
  return sharp(png).extract({ left: offset, top: offset, width: PRINT_WIDTH, height: PRINT_HEIGHT }).removeAlpha().toBuffer();
}

function box(page: ReturnType<PDFDocument['getPage']>, name: string): number[] {
  const array = page.node.lookup(PDFName.of(name)) as PDFArray;
  return array.asArray().map((value) => (value as PDFNumber).asNumber());
}

/** The embedded images as poppler lists them: size and effective resolution. */
function embeddedImages(pdf: Buffer): { type: string; encoding: string; width: number; height: number; ppi: number }[] {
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
    const trim = [SLUG_POINTS, SLUG_POINTS, SLUG_POINTS + 396, SLUG_POINTS + 612];
    expect([TRIM_WIDTH_POINTS, TRIM_HEIGHT_POINTS]).toEqual([396, 612]);
    expect(box(page, 'TrimBox')).toEqual(trim);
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

    const text = poppler('pdftotext', pdf).replace(/\s+/g, ' ');
    for (const shown of [model.name, '170 CM', '50 KG', '38', '86 C', '61', '90']) expect(text).toContain(shown);
    const fonts = poppler('pdffonts', pdf).split('\n').slice(2).filter((line) => line.trim() !== '');
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font, font).toMatch(/^[A-Z]{6}\+NotoSansSC-\S+ .* yes yes yes /);
  });

  it('should embed every photo at 300 dpi or more in its tile, and a small photo as it is, never enlarged', async () => {
    const keys = await putSlots(9, 4000, 3000);
    await store.write('photos/small.jpg', await solidJpeg(SLOT_COLOURS[4], 200, 150), 'image/jpeg');
    keys[4] = 'photos/small.jpg';

    const images = embeddedImages(await renderCardPdf(store, { photoKeys: keys, model: EN_MODEL }));

    const photos = images.filter((image) => image.encoding === 'jpeg');
    expect(photos).toHaveLength(9);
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
    const tile = cardPlan(4).tiles[0];
    const fitting = await sharp({ create: { width: tile.width * 2, height: tile.height * 2, channels: 3, background: '#3366aa' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await store.write('photos/fitting.jpg', fitting, 'image/jpeg');
    keys[1] = 'photos/fitting.jpg';

    const pdf = await renderCardPdf(store, { photoKeys: keys, model: EN_MODEL });

    expect(pdf.indexOf(fitting)).toBeGreaterThan(0);
  });

  it('should draw the same card as the JPEG, pixel for pixel within JPEG noise', async () => {
    const content = { photoKeys: await putSlots(9), model: ZH_MODEL };
    const [pdf, jpeg] = await Promise.all([renderCardPdf(store, content), renderCard(store, content)]);

    const small = { width: PRINT_WIDTH / 10, height: PRINT_HEIGHT / 10 };
    const [fromPdf, fromJpeg] = await Promise.all(
      [await trimmedRaster(pdf), jpeg].map((image) => sharp(image).resize(small.width, small.height, { fit: 'fill' }).removeAlpha().raw().toBuffer()),
    );
    let difference = 0;
    for (let at = 0; at < fromPdf.length; at += 1) difference += Math.abs(fromPdf[at] - fromJpeg[at]);
    // Text is set by two engines, a pixel or two apart; photos and artwork must match.
    expect(difference / fromPdf.length).toBeLessThan(3);
    const pixel = (raw: Buffer, x: number, y: number) => [...raw.subarray((y * small.width + x) * 3, (y * small.width + x) * 3 + 3)];
    for (const tile of cardPlan(9).slots) {
      const [x, y] = [Math.round((tile.left + tile.width / 2) / 10), Math.round((tile.top + tile.height / 2) / 10)];
      pixel(fromPdf, x, y).forEach((value, channel) => expect(Math.abs(value - pixel(fromJpeg, x, y)[channel])).toBeLessThan(12));
    }
  });

  it('should refuse a photo the store lacks with the lowest failing slot, as the JPEG does', async () => {
    const keys = await putSlots(4);
    keys[2] = 'photos/missing.jpg';

    await expect(renderCardPdf(store, { photoKeys: keys, model: EN_MODEL })).rejects.toEqual(new UnreadablePhotoError(2, 'is not in storage'));
  });
});
