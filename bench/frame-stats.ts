/** Figures of frame-time benchmarks: what a frame may take at 60 Hz, and how rAF timestamps read. */
export const FRAME_BUDGET_MS = 16.7;
/** Chromium coarsens rAF timestamps to 0.1 ms, so a steady 60 Hz frame can read 16.7 or 16.8. */
export const TIMER_GRAIN_MS = 0.1;

/** Timestamps come in steps of the grain, so p95 is compared in those steps too. */
export function verdict(p95: number): string {
  const steps = Math.round(p95 / TIMER_GRAIN_MS);
  if (steps <= Math.round(FRAME_BUDGET_MS / TIMER_GRAIN_MS)) return 'met';
  if (steps <= Math.round((FRAME_BUDGET_MS + TIMER_GRAIN_MS) / TIMER_GRAIN_MS)) return `over by the ${TIMER_GRAIN_MS} ms grain of the timestamps`;
  return 'missed';
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
