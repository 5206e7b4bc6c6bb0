/** How a horizontal drag turns the sample: positions are in frames, 0 being the first picture. */

/** A full turn takes this many container widths of drag. */
export const FULL_TURN_WIDTHS = 1.5;
/** After release the sample coasts, slowing evenly to a stop within this time. */
export const MOMENTUM_MS = 500;
/** Only the last stretch of a drag tells how fast the finger left. */
export const VELOCITY_WINDOW_MS = 80;
/** A flick faster than this (frames per ms) spins no faster. */
export const MAX_RELEASE_SPEED = 0.25;

export interface PointerSample {
  x: number;
  t: number;
}

/** The picture number (1..count) shown at a position. */
export function frameAt(position: number, count: number): number {
  const index = Math.round(position) % count;
  return (index < 0 ? index + count : index) + 1;
}

export function framesPerPixel(count: number, containerWidth: number, turnWidths = FULL_TURN_WIDTHS): number {
  return containerWidth > 0 ? count / (turnWidths * containerWidth) : 0;
}

/** The finger's speed in px per ms as it left the screen; 0 when it had stopped before lifting. */
export function releaseVelocity(samples: readonly PointerSample[], releasedAt: number, windowMs = VELOCITY_WINDOW_MS): number {
  const recent = samples.filter((s) => releasedAt - s.t <= windowMs);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = last.t - first.t;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

export function clampSpeed(velocity: number, max = MAX_RELEASE_SPEED): number {
  return Math.max(-max, Math.min(max, velocity));
}

/** Distance coasted after `elapsed` ms by a release at `velocity`, slowing evenly to rest at `duration`. */
export function momentumOffset(velocity: number, elapsed: number, duration = MOMENTUM_MS): number {
  const t = Math.max(0, Math.min(elapsed, duration));
  return velocity * (t - (t * t) / (2 * duration));
}

export function circularDistance(a: number, b: number, count: number): number {
  const d = Math.abs(a - b) % count;
  return Math.min(d, count - d);
}
