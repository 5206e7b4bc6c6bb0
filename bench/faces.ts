/**
 * Face finding per 2,400-px photo on one core: the detector that runs on every stored photo, in
 * the server's own worker pool, pinned to one core. The quick form finds a few photos once.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median, percentile } from './frame-stats';
import type { FacesReport } from './faces-worker';
import { quick, targetVerdict } from './quick';
import { hasTaskset } from './taskset';

/** A card's nine photos are found within a few seconds of their upload on one core. */
const MAX_MEDIAN_MS = 600;

const worker = fileURLToPath(new URL('./faces-worker.ts', import.meta.url));
const node = [process.execPath, '--import', 'tsx', worker, ...(quick ? ['quick'] : [])];
const [command, ...args] = hasTaskset() ? ['taskset', '-c', '0', ...node] : node;
const run = spawnSync(command, args, { env: { ...process.env, UV_THREADPOOL_SIZE: '1' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
if (run.status !== 0) {
  console.error(`the face bench's worker exited with ${run.status}`);
  process.exit(1);
}
const report = JSON.parse(run.stdout.trim().split('\n').pop() as string) as FacesReport;
const ms = (value: number) => `${Math.round(value)} ms`;
console.log(`Face finding per 2,400-px photo, one worker on ${hasTaskset() ? 'one core (taskset -c 0)' : 'one thread (not pinned: no taskset)'}`);
console.log(`  first photo, model loaded with it: ${ms(report.firstMs)}`);
console.log(`  then ${report.photoMs.length} photos: median ${ms(median(report.photoMs))}, p90 ${ms(percentile(report.photoMs, 90))}, fastest ${ms(Math.min(...report.photoMs))}, slowest ${ms(Math.max(...report.photoMs))}`);
console.log(`  faces found per photo: ${report.facesFound.join(', ')}`);
const met = median(report.photoMs) <= MAX_MEDIAN_MS;
console.log(`Target: median at most ${MAX_MEDIAN_MS} ms a photo: ${targetVerdict(met)}`);
