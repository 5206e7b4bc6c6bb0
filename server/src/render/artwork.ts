import type { MeasurementIcon } from '../../../card/header';
import type { Rect } from '../../../card/layout';

/** Line icons drawn on a 64 x 64 grid; strokes only, so one colour suits them all. */
const ICON_PATHS: Record<MeasurementIcon, string> = {
  // A double-headed arrow beside a ruler.
  height:
    '<path d="M20 8v48M12 16l8-8 8 8M12 48l8 8 8-8"/>' +
    '<rect x="36" y="6" width="16" height="52" rx="3"/><path d="M36 16h8M36 26h10M36 36h8M36 46h10"/>',
  // A bathroom scale with its dial.
  weight:
    '<rect x="8" y="8" width="48" height="48" rx="11"/>' +
    '<path d="M19 30a13 13 0 0 1 26 0z"/><path d="M32 30l6-8"/>',
  // A pump with its heel.
  shoe:
    '<path d="M6 44c0-8 3-20 8-24 3 6 10 14 22 18 10 3 20 4 22 10v4H34c-6 0-10-4-14-8l-4 8h-6z"/>' +
    '<path d="M10 52v-8"/>',
  // Two cups on their straps.
  chest:
    '<path d="M16 10l2 16M48 10l-2 16"/>' +
    '<path d="M6 28c2 14 12 20 20 16 4-2 6-6 6-10 0 4 2 8 6 10 8 4 18-2 20-16z"/>',
  // A torso narrowing at the waist, with the tape around it.
  waist:
    '<path d="M18 6c8 14 8 38 0 52M46 6c-8 14-8 38 0 52"/>' +
    '<ellipse cx="32" cy="32" rx="17" ry="5" stroke-dasharray="4 3"/>',
  // A torso widening at the hips, with the tape around them.
  hips:
    '<path d="M22 6c4 12 2 22-8 34v18M42 6c-4 12-2 22 8 34v18"/>' +
    '<ellipse cx="32" cy="42" rx="21" ry="5" stroke-dasharray="4 3"/>',
};

export function iconSvg(icon: MeasurementIcon, size: number, colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
      `<g fill="none" stroke="${colour}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">` +
      `${ICON_PATHS[icon]}</g></svg>`,
  );
}

/**
 * The square behind the avatar: a soft gradient with rings around the circle. `visible` is the
 * part of the square that is drawn, in the square's own pixels (the square may be cut to the header).
 */
export function avatarBackgroundSvg(side: number, visible: Rect): Buffer {
  const c = side / 2;
  const rings = [0.36, 0.42, 0.48]
    .map((r, i) => `<circle cx="${c}" cy="${c}" r="${r * side}" stroke-opacity="${0.5 - i * 0.15}"/>`)
    .join('');
  const dots = [
    [0.14, 0.2],
    [0.86, 0.24],
    [0.1, 0.78],
    [0.9, 0.8],
  ]
    .map(([x, y]) => `<circle cx="${x * side}" cy="${y * side}" r="${side * 0.012}"/>`)
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(visible.width)}" height="${Math.round(visible.height)}" ` +
      `viewBox="${visible.x} ${visible.y} ${visible.width} ${visible.height}">` +
      '<defs><radialGradient id="g" cx="50%" cy="45%" r="70%">' +
      '<stop offset="0" stop-color="#fdf3ef"/><stop offset="0.6" stop-color="#f3dcd9"/><stop offset="1" stop-color="#e3cfe0"/>' +
      '</radialGradient></defs>' +
      `<rect width="${side}" height="${side}" fill="url(#g)"/>` +
      `<g fill="none" stroke="#ffffff" stroke-width="${side * 0.008}">${rings}</g>` +
      `<g fill="#ffffff" fill-opacity="0.7">${dots}</g>` +
      '</svg>',
  );
}

/** White where the avatar shows, transparent outside its circle. */
export function circleMaskSvg(diameter: number): Buffer {
  const r = diameter / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${diameter}" height="${diameter}">` +
      `<circle cx="${r}" cy="${r}" r="${r}" fill="#ffffff"/></svg>`,
  );
}

/** A thin white ring that sets the avatar off its background. */
export function avatarRingSvg(diameter: number, stroke: number): Buffer {
  const r = diameter / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${diameter}" height="${diameter}">` +
      `<circle cx="${r}" cy="${r}" r="${r - stroke / 2}" fill="none" stroke="#ffffff" stroke-width="${stroke}"/></svg>`,
  );
}
