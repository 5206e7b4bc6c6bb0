/**
 * Draws the app icon once and renders every copy of it: the favicon and the web app manifest's
 * icons, and the launcher icons and splash screens of the Android and iOS projects. Run with
 * `npm run assets:app-icon` after changing the drawing; the output is committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

export const ICON_COLOUR = '#e94e77';
const TILE_COLOUR = '#fbd9e3';
const LINE_COLOUR = '#f6b8c9';

/** The glyph is drawn in a 1024 box, centred, inside the circle of radius 313 that adaptive icon masks keep. */
const BOX = 1024;
const CARD = { width: 330, height: 510 };

const GLYPH = `
  <rect x="347" y="257" width="330" height="510" rx="36" fill="#ffffff" fill-opacity="0.4" transform="rotate(-12 512 512)"/>
  <rect x="347" y="257" width="330" height="510" rx="36" fill="#ffffff"/>
  <circle cx="427" cy="337" r="50" fill="${ICON_COLOUR}"/>
  <rect x="497" y="307" width="150" height="22" rx="11" fill="${LINE_COLOUR}"/>
  <rect x="497" y="345" width="110" height="22" rx="11" fill="${LINE_COLOUR}"/>
  <rect x="377" y="417" width="128" height="153" rx="14" fill="${ICON_COLOUR}"/>
  <rect x="519" y="417" width="128" height="153" rx="14" fill="${TILE_COLOUR}"/>
  <rect x="377" y="584" width="128" height="153" rx="14" fill="${TILE_COLOUR}"/>
  <rect x="519" y="584" width="128" height="153" rx="14" fill="${TILE_COLOUR}"/>`;

type Shape = 'square' | 'rounded' | 'circle' | 'glyph';

/** The icon in a 1024 box: full-bleed square (platforms that mask it themselves), rounded, circle, or the glyph alone. */
export function iconSvg(shape: Shape): string {
  const background = {
    square: `<rect width="${BOX}" height="${BOX}" fill="${ICON_COLOUR}"/>`,
    rounded: `<rect width="${BOX}" height="${BOX}" rx="224" fill="${ICON_COLOUR}"/>`,
    circle: `<circle cx="512" cy="512" r="512" fill="${ICON_COLOUR}"/>`,
    glyph: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX}" height="${BOX}" viewBox="0 0 ${BOX} ${BOX}">${background}${GLYPH}\n</svg>\n`;
}

/** A splash screen: the glyph, a fifth of the long side high, in the middle of the icon's colour. */
function splashSvg(width: number, height: number): string {
  const scale = (0.2 * Math.max(width, height)) / CARD.height;
  const offsetX = width / 2 - (BOX / 2) * scale;
  const offsetY = height / 2 - (BOX / 2) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${ICON_COLOUR}"/>
  <g transform="translate(${offsetX} ${offsetY}) scale(${scale})">${GLYPH}</g>
</svg>\n`;
}

export interface IconFile {
  /** Path from the repository root. */
  path: string;
  width: number;
  height: number;
  /** App stores and splash screens want no alpha channel. */
  opaque: boolean;
  svg: string;
  /** Dots per inch at which the drawing comes out at the file's size (an SVG's own size is at 72). */
  density: number;
}

const icon = (path: string, size: number, shape: Shape, opaque = false): IconFile => ({
  path,
  width: size,
  height: size,
  opaque,
  svg: iconSvg(shape),
  density: (72 * size) / BOX,
});
const splash = (path: string, width: number, height: number): IconFile => ({
  path,
  width,
  height,
  opaque: true,
  svg: splashSvg(width, height),
  density: 72,
});

export const FAVICON_SIZES = [16, 32, 48];
export const FAVICON_PATH = 'app/public/favicon.ico';
export const FAVICON_SVG_PATH = 'app/public/favicon.svg';

const ANDROID_RES = 'android/app/src/main/res';
/** Launcher size in pixels per density; the adaptive foreground is 108 dp against the legacy icon's 48. */
const ANDROID_DENSITIES: ReadonlyArray<[string, number]> = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];
/** Portrait splash size per density, as the Capacitor template has them. */
const ANDROID_SPLASHES: ReadonlyArray<[string, number, number]> = [
  ['mdpi', 320, 480],
  ['hdpi', 480, 800],
  ['xhdpi', 720, 1280],
  ['xxhdpi', 960, 1600],
  ['xxxhdpi', 1280, 1920],
];
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

export const ICON_FILES: readonly IconFile[] = [
  icon('app/public/app-icon/icon-192.png', 192, 'rounded'),
  icon('app/public/app-icon/icon-512.png', 512, 'rounded'),
  icon('app/public/app-icon/icon-maskable-512.png', 512, 'square', true),
  icon('app/public/app-icon/apple-touch-icon.png', 180, 'square', true),
  ...ANDROID_DENSITIES.flatMap(([density, size]) => [
    icon(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, size, 'rounded'),
    icon(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, size, 'circle'),
    icon(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, (size * 108) / 48, 'glyph'),
  ]),
  splash(`${ANDROID_RES}/drawable/splash.png`, 480, 320),
  ...ANDROID_SPLASHES.flatMap(([density, width, height]) => [
    splash(`${ANDROID_RES}/drawable-port-${density}/splash.png`, width, height),
    splash(`${ANDROID_RES}/drawable-land-${density}/splash.png`, height, width),
  ]),
  icon(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 'square', true),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
    splash(`${IOS_ASSETS}/Splash.imageset/${name}`, 2732, 2732),
  ),
];

export function renderIconFile(file: IconFile): Promise<Buffer> {
  const image = sharp(Buffer.from(file.svg), { density: file.density }).resize(file.width, file.height);
  return (file.opaque ? image.flatten({ background: ICON_COLOUR }).removeAlpha() : image).png({ compressionLevel: 9 }).toBuffer();
}

/** An .ico holding one PNG per size, which every browser that asks for /favicon.ico reads. */
export async function renderFavicon(): Promise<Buffer> {
  const pngs = await Promise.all(FAVICON_SIZES.map((size) => renderIconFile(icon('', size, 'rounded'))));
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(FAVICON_SIZES[index], entry);
    header.writeUInt8(FAVICON_SIZES[index], entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

async function write(root: string, path: string, data: Buffer | string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), data);
}

async function main(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  await write(root, FAVICON_SVG_PATH, iconSvg('rounded'));
  await write(root, FAVICON_PATH, await renderFavicon());
  for (const file of ICON_FILES) await write(root, file.path, await renderIconFile(file));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
