/**
 * Rasterises the editor header's artwork from the renderer's own drawings, so the screen and the
 * printed card show one drawing of each. Run with `npm run assets:header-artwork`; the
 * output is committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { HEADER_CELLS } from '../card/header';
import { avatarBackgroundSvg, iconSvg } from '../server/src/render/artwork';
import { ICON_COLOUR } from '../server/src/render/card-renderer';

/** Sharp on the densest phone screens: a 16-px icon at 4x, the 150-px square at 3x. */
const ICON_PX = 64;
const AVATAR_BG_PX = 450;

/** Each picture by its path in the repository. */
export async function headerArtwork(): Promise<Map<string, Buffer>> {
  const pictures = new Map<string, Buffer>();
  for (const { icon } of HEADER_CELLS) {
    pictures.set(`app/public/img/icons/${icon}.png`, await sharp(iconSvg(icon, ICON_PX, ICON_COLOUR)).png({ compressionLevel: 9 }).toBuffer());
  }
  const whole = { x: 0, y: 0, width: AVATAR_BG_PX, height: AVATAR_BG_PX };
  pictures.set('app/public/img/avatar-bg.png', await sharp(avatarBackgroundSvg(AVATAR_BG_PX, whole)).png({ compressionLevel: 9 }).toBuffer());
  return pictures;
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const [path, picture] of await headerArtwork()) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), picture);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
