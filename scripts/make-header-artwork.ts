/**
 * Rasterises the editor header's artwork from the renderer's own drawings, so the screen and the
 * printed card show one drawing of each. Run with `npx tsx scripts/make-header-artwork.ts`; the
 * output is committed.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { HEADER_CELLS } from '../card/header';
import { avatarBackgroundSvg, iconSvg } from '../server/src/render/artwork';
import { ICON_COLOUR } from '../server/src/render/card-renderer';

/** Sharp on the densest phone screens: a 16-px icon at 4x, the 150-px square at 3x. */
const ICON_PX = 64;
const AVATAR_BG_PX = 450;

const publicImg = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'img');

async function main(): Promise<void> {
  await mkdir(join(publicImg, 'icons'), { recursive: true });
  for (const { icon } of HEADER_CELLS) {
    await sharp(iconSvg(icon, ICON_PX, ICON_COLOUR)).png({ compressionLevel: 9 }).toFile(join(publicImg, 'icons', `${icon}.png`));
  }
  const whole = { x: 0, y: 0, width: AVATAR_BG_PX, height: AVATAR_BG_PX };
  await sharp(avatarBackgroundSvg(AVATAR_BG_PX, whole)).png({ compressionLevel: 9 }).toFile(join(publicImg, 'avatar-bg.png'));
}

await main();
