/**
 * `npm run bench -- --quick`, which `npm test` runs: every bench in a short form (a run or two,
 * short measurements, light throttling) that shows it still runs end to end. The short form's
 * figures are printed but judge nothing.
 */
export const QUICK_ENV = 'BENCH_QUICK';

export const quick = process.env[QUICK_ENV] === '1';

/** `full` for the bench, `short` for its quick form. */
export function orQuick<T>(full: T, short: T): T {
  return quick ? short : full;
}

/** How long a bench waits for a page to get somewhere: the quick form's pages are light. */
export const PAGE_WAIT_MS = orQuick(120_000, 30_000);

/** A target's verdict as the bench prints it; the quick form's figures are too short to judge. */
export function targetVerdict(met: boolean): string {
  if (quick) return `${met ? 'met' : 'not met'} (not judged in the quick form)`;
  return met ? 'met' : 'NOT met';
}
