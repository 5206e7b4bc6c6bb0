// Renders the 360-degree sample: a dressed mannequin turning on the spot in 96 frames, plus the
// empty studio backdrop. Every body part is a stack of horizontal elliptical slices, so an
// orthographic ray meets it in a quadratic that is solved per pixel; the picture is drawn at
// twice its size and shrunk for smooth edges.
//
//   npm run assets:360-frames -- [outDir]   (default app/src/shared/vr-sample/img/360)
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const WIDTH = 600;
const HEIGHT = 800;
const SUPERSAMPLE = 2;
const FRAME_COUNT = 96;
const JPEG = { quality: 80, mozjpeg: true } as const;

type Rgb = readonly [number, number, number];

/**
 * One horizontal cut through a part: an ellipse's centre and radii. x runs sideways and z towards
 * the viewer while the figure is unturned.
 */
interface Slice {
  cx: number;
  cz: number;
  rx: number;
  rz: number;
}

/** Where a ray met a part, in the part's own (unturned) coordinates. */
interface Hit {
  x: number;
  y: number;
  z: number;
  /** angle around the part's axis, 0 at the front, growing towards +x */
  phi: number;
}

interface Surface {
  albedo: Rgb;
  /** 0 for matt skin, up to 1 for satin */
  shine: number;
}

/**
 * y grows downwards, so top is the smaller number. slice is asked for heights from top to bottom
 * and must return radii above zero, because render divides by them.
 */
interface Part {
  top: number;
  bottom: number;
  slice(y: number): Slice;
  paint(hit: Hit): Surface;
}

/**
 * '#ff7a59' becomes about [1, 0.478, 0.349].
 */
const hex = (value: string): Rgb => {
  const n = Number.parseInt(value.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
};

const COLOURS = {
  backdrop: hex('#e7e1da'),
  backdropLight: hex('#f7f3ee'),
  skin: hex('#efc4a4'),
  lips: hex('#b8364f'),
  eye: hex('#2a1c15'),
  brow: hex('#4a2e20'),
  blush: hex('#e9a28c'),
  hair: hex('#3b2418'),
  dress: hex('#16616b'),
  coral: hex('#ff7a59'),
  rose: hex('#f2a7c3'),
  mustard: hex('#f2c14e'),
  belt: hex('#d8a936'),
  hem: hex('#f4efe6'),
  shoe: hex('#8a1c3a'),
};

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const smoothstep = (edge0: number, edge1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
};
const matt = (albedo: Rgb): Surface => ({ albedo, shine: 0 });

/** A smooth profile through keyed [y, rx, rz] rows (cubic Hermite, tangents from neighbours). */
function profile(keys: ReadonlyArray<readonly [number, number, number]>): (y: number) => { rx: number; rz: number } {
  // The slope between the rows on either side; the first and last rows use themselves as the
  // absent neighbour. Rows must have strictly rising y, or this divides by zero.
  const tangent = (i: number, k: 1 | 2): number => {
    const a = keys[Math.max(0, i - 1)];
    const b = keys[Math.min(keys.length - 1, i + 1)];
    return (b[k] - a[k]) / (b[0] - a[0]);
  };
  return (y) => {
    let i = 0;
    // Stops at the last but one row, so that row i + 1 exists.
    while (i < keys.length - 2 && y > keys[i + 1][0]) i++;
    const [y0] = keys[i];
    const [y1] = keys[i + 1];
    const h = y1 - y0;
    // Outside the rows t is clamped, which holds the end radii.
    const t = Math.min(1, Math.max(0, (y - y0) / h));
    const h00 = 2 * t ** 3 - 3 * t ** 2 + 1;
    const h10 = t ** 3 - 2 * t ** 2 + t;
    const h01 = -2 * t ** 3 + 3 * t ** 2;
    const h11 = t ** 3 - t ** 2;
    // Slopes are per unit of y while t runs from 0 to 1, hence the factor h. For the dress at y
    // 240, between rows 234 and 246, rx is 26 + 31 + 0.125 * 12 * (1.9 - 0.21), about 59.5.
    const at = (k: 1 | 2): number => h00 * keys[i][k] + h10 * h * tangent(i, k) + h01 * keys[i + 1][k] + h11 * h * tangent(i + 1, k);
    return { rx: Math.max(0.01, at(1)), rz: Math.max(0.01, at(2)) };
  };
}

function ellipsoid(cx: number, cy: number, cz: number, rx: number, ry: number, rz: number, paint: Part['paint']): Part {
  return {
    top: cy - ry,
    bottom: cy + ry,
    slice(y) {
      // The section shrinks towards the poles: halfway from centre to pole k is 0.866. The floor
      // leaves a hundredth of the radius at the pole itself, so no radius becomes zero.
      const k = Math.sqrt(Math.max(1e-4, 1 - ((y - cy) / ry) ** 2));
      return { cx, cz, rx: rx * k, rz: rz * k };
    },
    paint,
  };
}

/** A limb from a to b: its horizontal sections are ellipses stretched along the slant. */
function limb(a: readonly [number, number, number], b: readonly [number, number, number], ra: number, rb: number, paint: Part['paint']): Part {
  const length = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
  // The endpoints must differ in height, and a must be the upper one, since a gives top and b
  // gives bottom. A level limb would have steepness 0 and infinite width.
  const steepness = Math.abs(b[1] - a[1]) / length;
  return {
    top: a[1],
    bottom: b[1],
    slice(y) {
      const t = (y - a[1]) / (b[1] - a[1]);
      const r = ra + (rb - ra) * t;
      // Is 1 along the middle 92 percent and tapers over the last 4 at each end. At t = 0.02 it is
      // 0.866; at the very end the floor leaves about 0.22.
      const rounded = Math.sqrt(Math.max(0.05, 1 - (Math.max(0, Math.abs(t - 0.5) - 0.46) / 0.04) ** 2));
      // Just rx is stretched. The left upper arm has steepness 0.93, so its radius of 13 becomes
      // about 14 sideways before the taper.
      return { cx: a[0] + (b[0] - a[0]) * t, cz: a[2] + (b[2] - a[2]) * t, rx: (r / steepness) * rounded, rz: r * rounded };
    },
    paint,
  };
}

function revolved(keys: ReadonlyArray<readonly [number, number, number]>, paint: Part['paint']): Part {
  const shape = profile(keys);
  // The first and last rows set the part's extent, and the axis is the one the figure turns on.
  return { top: keys[0][0], bottom: keys[keys.length - 1][0], slice: (y) => ({ cx: 0, cz: 0, ...shape(y) }), paint };
}

const DEG = Math.PI / 180;

function paintHead(hit: Hit): Surface {
  const { y, phi } = hit;
  const side = Math.abs(phi);
  // The hair reaches down to y 118 at the front and to 138 at the sides.
  const hairline = 118 + 20 * smoothstep(40 * DEG, 95 * DEG, side);
  if (y < hairline || side > 100 * DEG) return { albedo: COLOURS.hair, shine: 0.35 };
  // Below 1 inside an ellipse centred at angle p and height q, with half axes ax and ay.
  const near = (p: number, q: number, ax: number, ay: number): number => ((phi - p) / ax) ** 2 + ((y - q) / ay) ** 2;
  for (const eyeSide of [-1, 1]) {
    if (near(eyeSide * 20 * DEG, 147, 6 * DEG, 3.2) < 1) return matt(COLOURS.eye);
    if (near(eyeSide * 21 * DEG, 137, 11 * DEG, 1.6) < 1) return matt(COLOURS.brow);
    const cheek = near(eyeSide * 30 * DEG, 165, 10 * DEG, 7);
    // The distance doubles as blend strength: 0.55 in the centre, 0 at the rim, so the blush has
    // no visible edge.
    if (cheek < 1) return matt(mix(COLOURS.skin, COLOURS.blush, 0.55 * (1 - cheek)));
  }
  if (near(0, 177, 11 * DEG, 3.4) < 1) return { albedo: COLOURS.lips, shine: 0.3 };
  return matt(COLOURS.skin);
}

function paintDress(hit: Hit): Surface {
  const { y, phi } = hit;
  // deep V at the front, high round back
  const side = Math.abs(phi);
  // The lowest bare point is y 280 at the front; at 19 degrees it is 256, and from 38 degrees on
  // it stays at 232.
  const neckline = side < 38 * DEG ? 232 + 48 * (1 - side / (38 * DEG)) : 232;
  if (y < neckline) return matt(COLOURS.skin);
  if (y > 322 && y < 334) return { albedo: COLOURS.belt, shine: 0.8 };
  if (y > 538 && y < 547) return { albedo: COLOURS.hem, shine: 0.4 };
  // a flower print: ten columns around the body, rows staggered
  const columns = 10;
  const rowHeight = 40;
  const row = Math.floor(y / rowHeight);
  const around = (phi / (2 * Math.PI)) * columns + (row % 2 ? 0.5 : 0);
  const cell = Math.floor(around);
  // Turns the fraction of a cell into a length along the body at this radius, so flowers keep
  // their size while the skirt widens and their spacing grows.
  const du = (around - cell - 0.5) * (2 * Math.PI * Math.hypot(hit.x, hit.z)) / columns;
  const dv = (y / rowHeight - row - 0.5) * rowHeight;
  const r = Math.hypot(du, dv);
  // The outline swings between 5 and 13 in five lobes; adding cell turns each column's flowers
  // differently.
  const petals = 9 + 4 * Math.cos(5 * Math.atan2(dv, du) + cell);
  if (r < 3.5) return matt(COLOURS.mustard);
  if (r < petals) {
    const palette = [COLOURS.coral, COLOURS.rose, COLOURS.mustard];
    // % keeps the sign in JavaScript, so the second modulo holds the index within 0 to 2 even for
    // a negative sum: -1 gives 2.
    return { albedo: palette[(((cell + row) % 3) + 3) % 3], shine: 0.5 };
  }
  return { albedo: COLOURS.dress, shine: 0.6 };
}

const paintSkin = (): Surface => matt(COLOURS.skin);
/**
 * Shoulder and upper arm share this, so the sleeve ends at one height across both. Its hem lies
 * between y 265 and 272.
 */
const paintSleeve = (hit: Hit): Surface => (hit.y < 272 ? { albedo: hit.y > 265 ? COLOURS.hem : COLOURS.dress, shine: 0.6 } : matt(COLOURS.skin));

function mannequin(): Part[] {
  // Parts may overlap freely and their order hardly matters, because render keeps the surface
  // nearest the viewer.
  const parts: Part[] = [
    ellipsoid(0, 150, 0, 35, 45, 39, paintHead),
    ellipsoid(0, 159, 37, 5, 10, 7, paintSkin),
    // hair: a drape behind the neck and a bun at the back
    ellipsoid(0, 190, -27, 33, 42, 15, () => ({ albedo: COLOURS.hair, shine: 0.35 })),
    ellipsoid(0, 128, -40, 20, 19, 19, () => ({ albedo: COLOURS.hair, shine: 0.35 })),
    limb([0, 182, 0], [0, 240, 0], 15, 17, paintSkin),
    revolved(
      [
        [226, 24, 18],
        [234, 52, 30],
        [246, 62, 36],
        [272, 60, 40],
        [300, 52, 35],
        [328, 45, 31],
        [360, 54, 38],
        [390, 62, 45],
        [450, 78, 62],
        [510, 96, 80],
        [556, 110, 94],
      ],
      paintDress,
    ),
    // a bow at the back of the belt
    ellipsoid(-12, 329, -34, 13, 8, 6, () => ({ albedo: COLOURS.belt, shine: 0.8 })),
    ellipsoid(12, 329, -34, 13, 8, 6, () => ({ albedo: COLOURS.belt, shine: 0.8 })),
  ];
  // left arm: hand on the hip
  parts.push(ellipsoid(64, 252, 0, 16, 17, 16, paintSleeve));
  parts.push(limb([66, 250, 0], [100, 338, -8], 13, 10, paintSleeve));
  // Starts at the exact point where the upper arm ends, which keeps the elbow closed. Moving a
  // joint means changing both limbs.
  parts.push(limb([100, 338, -8], [60, 384, 8], 10, 8, paintSkin));
  parts.push(ellipsoid(55, 392, 12, 9, 14, 11, paintSkin));
  // right arm: hanging a little away from the skirt
  parts.push(ellipsoid(-64, 252, 0, 16, 17, 16, paintSleeve));
  parts.push(limb([-66, 250, 0], [-84, 350, 2], 13, 10, paintSleeve));
  parts.push(limb([-84, 350, 2], [-104, 452, 12], 10, 7, paintSkin));
  parts.push(ellipsoid(-106, 468, 14, 8, 18, 11, paintSkin));
  // The legs start at y 520, hidden inside the skirt that ends at 556.
  for (const x of [-22, 22]) {
    parts.push(limb([x, 520, 0], [x, 688, 0], 17, 10, paintSkin));
    parts.push(ellipsoid(x, 694, 12, 11, 10, 25, () => ({ albedo: COLOURS.shoe, shine: 0.9 })));
  }
  return parts;
}

/** The studio: a soft light behind the figure fading to one even tone at every edge. */
function backdrop(px: number, py: number, withShadow: boolean): Rgb {
  const glow = 1 - smoothstep(0, 1, Math.hypot((px - 300) / 290, (py - 360) / 380));
  let colour = mix(COLOURS.backdrop, COLOURS.backdropLight, glow);
  if (withShadow) {
    // The shadow is centred on y 704, where the soles are (694 + 10).
    const d = Math.hypot((px - 300) / 150, (py - 704) / 20);
    colour = mix(colour, [0.45, 0.42, 0.4], 0.45 * (1 - smoothstep(0.2, 1, d)));
  }
  return colour;
}

/**
 * Unit vector towards the light, at the upper left in front: negative y is up. The unit length
 * makes the dot products in shade cosines.
 */
const LIGHT = (() => {
  const l = [-0.45, -0.55, 0.7];
  const n = Math.hypot(l[0], l[1], l[2]);
  return l.map((v) => v / n) as [number, number, number];
})();

function shade(surface: Surface, nx: number, ny: number, nz: number): Rgb {
  const lambert = Math.max(0, nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2]);
  // half vector towards a viewer on +z
  const hx = LIGHT[0];
  const hy = LIGHT[1];
  const hz = LIGHT[2] + 1;
  const hn = Math.hypot(hx, hy, hz);
  const specular = surface.shine * 0.35 * Math.max(0, (nx * hx + ny * hy + nz * hz) / hn) ** 24;
  // Brightens the silhouette, where the surface turns side-on and nz nears 0.
  const rim = 0.12 * (1 - Math.abs(nz)) ** 3;
  const light = 0.38 + 0.62 * lambert;
  return [0, 1, 2].map((i) => Math.min(1, surface.albedo[i] * light + specular + rim)) as unknown as Rgb;
}

/**
 * Cuts each part once per row, then solves for the nearest hit per column. The angle turns the
 * figure about x = 300 while light and backdrop stay put. Null parts give the backdrop without a
 * shadow.
 */
function render(parts: Part[] | null, angle: number): Buffer {
  const w = WIDTH * SUPERSAMPLE;
  const h = HEIGHT * SUPERSAMPLE;
  const out = Buffer.alloc(w * h * 3);
  const s = Math.sin(angle);
  const c = Math.cos(angle);
  const step = 0.25;
  for (let row = 0; row < h; row++) {
    const y = (row + 0.5) / SUPERSAMPLE;
    const slices = (parts ?? [])
      .filter((p) => y >= p.top && y <= p.bottom)
      .map((part) => {
        const sl = part.slice(y);
        const above = part.slice(Math.max(part.top, y - step));
        const below = part.slice(Math.min(part.bottom, y + step));
        // The neighbouring cuts are clamped to the part, so the real distance is needed: 0.5
        // inside, down to 0.25 at an end.
        const dy = Math.min(part.bottom, y + step) - Math.max(part.top, y - step);
        const d = { cx: (below.cx - above.cx) / dy, cz: (below.cz - above.cz) / dy, rx: (below.rx - above.rx) / dy, rz: (below.rz - above.rz) / dy };
        const centre = sl.cx * c + sl.cz * s;
        // Half the width of the turned ellipse as seen from the front: rx at angle 0, rz at a
        // quarter turn. Columns outside it are skipped cheaply.
        const half = Math.hypot(sl.rx * c, sl.rz * s);
        return { part, sl, d, from: 300 + centre - half, to: 300 + centre + half };
      });
    for (let col = 0; col < w; col++) {
      const px = (col + 0.5) / SUPERSAMPLE;
      let best = -Infinity;
      let colour: Rgb | null = null;
      for (const { part, sl, d, from, to } of slices) {
        if (px < from || px > to) continue;
        const X = px - 300;
        // Turns the ray into the part's coordinates, relative to the slice's centre, so the
        // ellipse stays aligned with its axes.
        const p = X * c - sl.cx;
        const q = X * s - sl.cz;
        const irx = 1 / (sl.rx * sl.rx);
        const irz = 1 / (sl.rz * sl.rz);
        // Solves A t² + 2 B t + C = 0; halving the middle term removes the usual 4 from the
        // discriminant.
        const A = s * s * irx + c * c * irz;
        const B = -p * s * irx + q * c * irz;
        const C = p * p * irx + q * q * irz - 1;
        const disc = B * B - A * C;
        if (disc < 0) continue;
        // t grows towards the viewer, so the larger root is the front surface and the largest t
        // among the parts wins.
        const t = (-B + Math.sqrt(disc)) / A;
        if (t <= best) continue;
        best = t;
        const mx = X * c - t * s;
        const mz = X * s + t * c;
        const u = (mx - sl.cx) / sl.rx;
        const v = (mz - sl.cz) / sl.rz;
        const nxm = u / sl.rx;
        const nzm = v / sl.rz;
        // The normal's vertical share comes from how the slice changes with height. A part
        // widening downwards gives a negative value, so its surface faces up.
        const nym = -((u * (d.cx + u * d.rx)) / sl.rx + (v * (d.cz + v * d.rz)) / sl.rz);
        // The light is fixed to the viewer, so the normal is turned back, while paint receives
        // unturned coordinates and the print turns with the body.
        const nx = nxm * c + nzm * s;
        const nz = -nxm * s + nzm * c;
        const len = Math.hypot(nx, nym, nz);
        colour = shade(part.paint({ x: mx, y, z: mz, phi: Math.atan2(u, v) }), nx / len, nym / len, nz / len);
      }
      const rgb = colour ?? backdrop(px, y, parts !== null);
      const o = (row * w + col) * 3;
      out[o] = Math.round(rgb[0] * 255);
      out[o + 1] = Math.round(rgb[1] * 255);
      out[o + 2] = Math.round(rgb[2] * 255);
    }
  }
  return out;
}

async function writeJpeg(pixels: Buffer, file: string): Promise<number> {
  await sharp(pixels, { raw: { width: WIDTH * SUPERSAMPLE, height: HEIGHT * SUPERSAMPLE, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'lanczos3' })
    .jpeg(JPEG)
    .toFile(file);
  return statSync(file).size;
}

async function main(): Promise<void> {
  const outDir = process.argv[2] ?? 'app/src/shared/vr-sample/img/360';
  mkdirSync(outDir, { recursive: true });
  const parts = mannequin();
  let total = await writeJpeg(render(null, 0), join(outDir, 'bg.jpg'));
  for (let frame = 1; frame <= FRAME_COUNT; frame++) {
    // Frame 1 is at 0 degrees, frame 25 at 90 and frame 96 at 356.25, so going from the last to
    // the first is one more equal step.
    total += await writeJpeg(render(parts, ((frame - 1) / FRAME_COUNT) * 2 * Math.PI), join(outDir, `${frame}.jpg`));
  }
  console.log(`wrote bg.jpg and ${FRAME_COUNT} frames to ${outDir}: ${(total / 1024).toFixed(0)} KiB in all`);
}

await main();
