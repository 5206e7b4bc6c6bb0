/**
 * Card render time beside the least any renderer needs (decoding the same photos and shrinking
 * them to their tiles), measured side by side in one run, with the peak memory of the process.
 * Runs once with the server's defaults and once on one core.
 *
 *   npm run bench -- render
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchPhotos, PHOTO_COUNT, PHOTO_HEIGHT, PHOTO_WIDTH, RENDER_RUNS, photoPath } from './render-photos';
import type { WorkerReport } from './render-worker';
import { targetVerdict } from './quick';
import { hasTaskset } from './taskset';

const MAX_RATIO = 1.5;
const MAX_ONE_CORE_NINE_MS = 2000;

function measure(dir: string, oneCore: boolean): WorkerReport {
  const worker = fileURLToPath(new URL('render-worker.ts', import.meta.url));
  const node = [process.execPath, '--import', 'tsx', worker, dir, oneCore ? 'one-core' : 'default'];
  const [command, ...args] = oneCore && hasTaskset() ? ['taskset', '-c', '0', ...node] : node;
  const env = oneCore ? { ...process.env, UV_THREADPOOL_SIZE: '1' } : process.env;
  const run = spawnSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (run.status !== 0) throw new Error(`render bench worker failed with ${run.status}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as WorkerReport;
}

const dir = await benchPhotos();
const sizes = Array.from({ length: PHOTO_COUNT }, (_, index) => statSync(photoPath(dir, index)).size);
const meanMb = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024 / 1024;
console.log(`Card render: ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEG photos (${meanMb.toFixed(1)} MB on average), median of ${RENDER_RUNS} runs each`);

const runs = [
  { label: 'default', report: measure(dir, false) },
  { label: `one core${hasTaskset() ? '' : ' (not pinned: no taskset)'}`, report: measure(dir, true) },
];

console.log('mode      threads                photos  render ms  decode+shrink ms  ratio  peak RSS MB');
let met = true;
for (const { label, report } of runs) {
  const threads = `uv ${report.threadpool}, vips ${report.sharpConcurrency}`;
  for (const r of report.results) {
    const ratio = r.renderMs / r.decodeMs;
    if (ratio > MAX_RATIO) met = false;
    if (label.startsWith('one core') && r.count === 9 && r.renderMs > MAX_ONE_CORE_NINE_MS) met = false;
    console.log(
      [
        label.split(' (')[0].padEnd(9),
        threads.padEnd(22),
        String(r.count).padStart(6),
        r.renderMs.toFixed(0).padStart(10),
        r.decodeMs.toFixed(0).padStart(17),
        ratio.toFixed(2).padStart(6),
        r.peakRssMb.toFixed(0).padStart(12),
      ].join(' '),
    );
  }
  console.log(`          (process RSS before the first render: ${report.startRssMb.toFixed(0)} MB)`);
}
console.log(`Target: ratio at most ${MAX_RATIO}, 9 photos under ${MAX_ONE_CORE_NINE_MS} ms on one core: ${targetVerdict(met)}`);
