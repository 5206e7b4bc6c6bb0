/**
 * Draws the pictures of the card creation screens: the upload picture and the diagnostic
 * screen's sample photos. Run with `npm run assets:upload-picture`; the output is committed.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#e94e77';
/**
 * Both folders are found from the place of this script, so the working directory doesn't matter.
 */
const publicImg = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'img');
const welcomeImg = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'modules', 'welcome', 'img');

// Transparent inside, so the wait screen's rising fill shows through the frame.
const uploadSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="24" y="24" width="464" height="464" rx="56" fill="none" stroke="${ACCENT}" stroke-width="16" stroke-dasharray="44 24"/>
  <g fill="none" stroke="${ACCENT}" stroke-width="14" stroke-linejoin="round" stroke-linecap="round">
    <rect x="120" y="150" width="272" height="212" rx="24"/>
    <path d="M136 338 L214 258 L266 306 L300 276 L376 346"/>
    <circle cx="318" cy="212" r="24"/>
  </g>
  <circle cx="380" cy="380" r="62" fill="${ACCENT}"/>
  <path d="M380 350 V410 M350 380 H410" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>
</svg>`;

/**
 * The length of this list sets how many samples are written, and a pair's position gives both its
 * file name and the number drawn on it: the first pair becomes model0.jpg with a 0, the last
 * model8.jpg with an 8. Adding a pair in the middle therefore renumbers those after it.
 */
const SAMPLE_COLOURS: ReadonlyArray<[string, string]> = [
  ['#f2709c', '#ff9472'],
  ['#4facfe', '#00f2fe'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#667eea', '#764ba2'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#c471f5', '#fa71cd'],
  ['#48c6ef', '#6f86d6'],
];

/**
 * The index must lie within SAMPLE_COLOURS, since the pair is unpacked unchecked. The gradient
 * runs from the top left corner to the bottom right, and the opaque rectangle fills the whole
 * canvas, so the JPEG, which has no transparency, loses nothing.
 */
function sampleSvg(index: number): string {
  const [from, to] = SAMPLE_COLOURS[index];
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="600" height="800" fill="url(#g)"/>
  <circle cx="300" cy="400" r="190" fill="#ffffff" fill-opacity="0.25"/>
  <text x="300" y="400" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
        font-size="260" font-weight="bold" fill="#ffffff">${index}</text>
</svg>`;
}

/**
 * Pictures are drawn one after another, and existing files of the same names are overwritten. A
 * failure stops the run and leaves those already written in place.
 */
async function main(): Promise<void> {
  // Sharp doesn't create missing folders when it writes a file. With recursive set, a folder that
  // already exists is no error, so the script can be run again.
  await mkdir(join(publicImg, 'samples'), { recursive: true });
  // PNG rather than JPEG, because the inside of the frame has to stay transparent. The welcome
  // folder isn't created here and must exist.
  await sharp(Buffer.from(uploadSvg)).png({ compressionLevel: 9 }).toFile(join(welcomeImg, 'upload.png'));
  for (let index = 0; index < SAMPLE_COLOURS.length; index += 1) {
    await sharp(Buffer.from(sampleSvg(index))).jpeg({ quality: 80 }).toFile(join(publicImg, 'samples', `model${index}.jpg`));
  }
}

await main();
