// Draws the swipe hint: a pointing hand that sweeps left and right between two arrows, as a
// looping GIF on a transparent background.
//
//   npm run assets:swipe-gif -- [outFile]   (default app/src/shared/vr-sample/img/swipe.gif)
import { statSync } from 'node:fs';
import sharp from 'sharp';

/**
 * The arrows and the hand are placed by fixed numbers for this 240 x 160 canvas, with 120 as its
 * middle, so another size needs those moved too.
 */
const WIDTH = 240;
const HEIGHT = 160;
const FRAMES = 24;
/**
 * 24 frames of 60 ms make one sweep there and back last 1.44 s.
 */
const FRAME_DELAY_MS = 60;
/**
 * How far the fingertip goes to each side of the middle, so x runs from 68 to 172.
 */
const SWEEP = 52;

const INK = '#3a3a3a';
const FILL = '#ffffff';

/**
 * Mirrors one triangle about x = 120: -1 gives a tip at 12 and a base at 36, 1 gives 228 and 204.
 */
function arrow(direction: -1 | 1, active: boolean): string {
  const tip = 120 + direction * 108;
  const base = 120 + direction * 84;
  return `<path d="M ${base} 28 L ${tip} 44 L ${base} 60 Z" fill="${active ? FILL : '#c9c9c9'}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`;
}

/** The back of a right hand, index finger up, its fingertip at (0, 0). */
const HAND = `
  <g fill="${FILL}" stroke="${INK}" stroke-width="4" stroke-linejoin="round">
    <rect x="-11" y="-4" width="22" height="70" rx="11"/>
    <rect x="8" y="42" width="20" height="38" rx="10"/>
    <rect x="24" y="48" width="19" height="36" rx="9.5"/>
    <rect x="38" y="56" width="17" height="32" rx="8.5"/>
    <path d="M -14 60 C -30 52 -44 62 -36 76 L -20 98 L 0 120 L 44 120 C 56 104 58 90 54 80 L -12 62 Z"/>
  </g>`;

/**
 * One sine period is spread over the frames, and k = 24 would equal k = 0, so the loop closes
 * without a jump or a doubled frame. At k = 6 the phase is 1: x is 172 and the tilt 8 degrees.
 */
function frame(k: number): string {
  const phase = Math.sin((2 * Math.PI * k) / FRAMES);
  const x = 120 + SWEEP * phase;
  const tilt = 8 * phase;
  // An arrow lights up only past 0.3 of the sweep: the right one for k = 2 to 10, the left one for
  // 14 to 22, and neither near the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    ${arrow(-1, phase < -0.3)}
    ${arrow(1, phase > 0.3)}
    <path d="M 60 44 L 180 44" stroke="${FILL}" stroke-width="5" stroke-dasharray="2 10" stroke-linecap="round"/>
    <g transform="translate(${x.toFixed(2)} 40) rotate(${tilt.toFixed(2)}) scale(0.95)">${HAND}</g>
  </svg>`;
}

async function main(): Promise<void> {
  const outFile = process.argv[2] ?? 'app/src/shared/vr-sample/img/swipe.gif';
  // Promise.all keeps the order of k however the renders finish, and that order is the order of
  // the animation.
  const pages = await Promise.all(
    Array.from({ length: FRAMES }, (_, k) => sharp(Buffer.from(frame(k))).ensureAlpha().raw().toBuffer()),
  );
  // The raw frames are joined into one strip 240 wide and 3840 high, which pageHeight cuts back
  // into frames. Raw pixels carry no size of their own, so these numbers must match what frame()
  // draws. A loop of 0 repeats without end.
  await sharp(Buffer.concat(pages), { raw: { width: WIDTH, height: HEIGHT * FRAMES, channels: 4, pageHeight: HEIGHT } })
    .gif({ delay: Array(FRAMES).fill(FRAME_DELAY_MS), loop: 0, colours: 16, effort: 10 })
    .toFile(outFile);
  console.log(`wrote ${outFile}: ${(statSync(outFile).size / 1024).toFixed(1)} KiB, ${FRAMES} frames`);
}

await main();
