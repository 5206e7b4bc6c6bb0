/**
 * Draws the map pin, 48 x 64 with its tip at the bottom centre (where the map places the point),
 * beside the map widget, which imports it so the build names it after its content. Run with
 * `npm run assets:map-pin`; the output is committed.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ACCENT = '#e94e77';
const output = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'shared', 'location', 'img', 'pin.png');

// Drawn at four times the size and scaled down, for smooth edges.
const pinSvg = `
<svg xmlns="http://www.w3.org/2000/svg" width="192" height="256" viewBox="0 0 48 64">
  <path d="M24 62 C24 62 4 37 4 23 A20 20 0 0 1 44 23 C44 37 24 62 24 62 Z"
        fill="${ACCENT}" stroke="#ffffff" stroke-width="2.5" stroke-linejoin="round"/>
  <circle cx="24" cy="23" r="8" fill="#ffffff"/>
</svg>`;

await sharp(Buffer.from(pinSvg)).resize(48, 64).png({ compressionLevel: 9 }).toFile(output);
