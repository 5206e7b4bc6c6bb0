/*
 * Holds the committed icon files against what the icon script draws now. Pictures are decoded to
 * raw pixels before comparison, so PNG files that differ just in compression still match. The
 * favicon is taken apart through its binary directory, and the manifest's icons are measured from
 * the files it names. The tests write nothing; after a change to the drawing they pass again once
 * the script has been run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FAVICON_PATH, FAVICON_SIZES, ICON_COLOUR, ICON_FILES, iconSvg, renderIconFile } from '../make-app-icon';

const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path));

async function pixels(image: Buffer): Promise<{ width: number; height: number; channels: number; data: Buffer }> {
  // The channel count comes from the decoded picture: 3 without alpha, 4 with it.
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

describe('app icon', () => {
  it('should have every committed copy drawn from the one drawing, at its size', async () => {
    for (const file of ICON_FILES) {
      const committed = await pixels(read(file.path));
      const drawn = await pixels(await renderIconFile(file));
      expect({ path: file.path, width: committed.width, height: committed.height, channels: committed.channels }).toEqual({
        path: file.path,
        width: file.width,
        height: file.height,
        channels: file.opaque ? 3 : 4,
      });
      // A changed drawing that was not rendered again, or a platform's default icon, differs here.
      expect(committed.data.equals(drawn.data), file.path).toBe(true);
    }
  });

  it('should give the favicon one PNG per size, in the icon colour', async () => {
    const ico = read(FAVICON_PATH);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, FAVICON_SIZES.length]);
    for (const [index, size] of FAVICON_SIZES.entries()) {
      // An .ico starts with a 6-byte header followed by 16-byte entries, so entry 1 begins at byte
      // 22.
      const entry = 6 + 16 * index;
      // The entry keeps the image's byte length at +8 and its offset from the file's start at +12.
      const png = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
      const { width, height, data, channels } = await pixels(png);
      expect([ico.readUInt8(entry), width, height]).toEqual([size, size, size]);
      // Just inside the rounded corner, on the left edge's middle: the background.
      const at = (Math.floor(height / 2) * width + 1) * channels;
      // For 16 pixels and 4 channels, at is (8 * 16 + 1) * 4 = 516. Buffer hex is lower case, so
      // ICON_COLOUR must be too.
      expect(`#${data.subarray(at, at + 3).toString('hex')}`).toBe(ICON_COLOUR);
    }
    expect(read('app/public/favicon.svg').toString()).toBe(iconSvg('rounded'));
  });

  it('should list in the web app manifest icons that exist at their stated sizes', async () => {
    const manifest = JSON.parse(read('app/public/manifest.webmanifest').toString()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zephal', theme_color: ICON_COLOUR });
    // Sorting makes the order in the manifest irrelevant, while a missing or additional icon still
    // fails.
    expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const { width, height } = await sharp(read(join('app/public', icon.src))).metadata();
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    const page = read('app/index.html').toString();
    for (const link of ['rel="icon" href="/favicon.ico"', 'rel="manifest" href="/manifest.webmanifest"']) {
      expect(page).toContain(link);
    }
  });
});
