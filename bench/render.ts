/**
 * Card render time beside the least any renderer needs (decoding the same photos and shrinking
 * them to their tiles), measured side by side in one run, with the peak memory of the process.
 * Runs once with the server's defaults and once on one core. Then memory: the peak RSS of a burst
 * of 96 renders asked for at once, the spread of RSS over a long run of renders (1,000), and
 * RSS a minute after the load ends, with glibc's allocator and the queue as they were (a render
 * per core) and with what `npm start` uses, each in a process of its own.
 *
 *   npm run bench -- render
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchPhotos, PHOTO_COUNT, PHOTO_HEIGHT, PHOTO_WIDTH, RENDER_RUNS, photoPath } from './render-photos';
import type { MemoryReport, RenderPlace } from './render-memory-worker';
import type { WorkerReport } from './render-worker';
import { MAX_RENDERS_PER_PROCESS } from '../server/src/settings';
import { orQuick, targetVerdict } from './quick';
import { hasTaskset } from './taskset';

const MAX_RATIO = 1.5;
/** The print PDF of a card against its JPEG. */
const MAX_PDF_RATIO = 1.5;
const MAX_ONE_CORE_NINE_MS = 2000;
const BURST = orQuick(96, 8);
const LONG_RUN = orQuick(1000, 16);
const IDLE_MS = orQuick(60_000, 500);
const MAX_BURST_PEAK_MIB = 400;
const MAX_RUN_SPREAD_MIB = 50;
const MAX_IDLE_MIB = 300;

/** The allocator as `npm start` sets it: two glibc arenas, large blocks straight from the system. */
const SERVE_ALLOCATOR = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };
/** The render queue's bound before it was capped: a render per core. */
const EARLIER_CONCURRENCY = os.availableParallelism();

function measureMemory(dir: string, env: Record<string, string>, concurrency: number, where: RenderPlace): MemoryReport {
  const worker = fileURLToPath(new URL('render-memory-worker.ts', import.meta.url));
  const args = ['--import', 'tsx', worker, dir, String(concurrency), String(BURST), String(LONG_RUN), String(IDLE_MS), where];
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MALLOC_')));
  const run = spawnSync(process.execPath, args, { env: { ...clean, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (run.status !== 0) throw new Error(`render memory worker failed with ${run.status}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as MemoryReport;
}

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

console.log('mode      threads                photos  render ms  decode+shrink ms  ratio  pdf ms  pdf/jpeg  peak RSS MB');
let met = true;
for (const { label, report } of runs) {
  const threads = `uv ${report.threadpool}, vips ${report.sharpConcurrency}`;
  for (const r of report.results) {
    const ratio = r.renderMs / r.decodeMs;
    const pdfRatio = r.pdfMs / r.renderMs;
    if (ratio > MAX_RATIO || pdfRatio > MAX_PDF_RATIO) met = false;
    if (label.startsWith('one core') && r.count === 9 && r.renderMs > MAX_ONE_CORE_NINE_MS) met = false;
    console.log(
      [
        label.split(' (')[0].padEnd(9),
        threads.padEnd(22),
        String(r.count).padStart(6),
        r.renderMs.toFixed(0).padStart(10),
        r.decodeMs.toFixed(0).padStart(17),
        ratio.toFixed(2).padStart(6),
        r.pdfMs.toFixed(0).padStart(7),
        pdfRatio.toFixed(2).padStart(9),
        r.peakRssMb.toFixed(0).padStart(12),
      ].join(' '),
    );
  }
  console.log(`          (process RSS before the first render: ${report.startRssMb.toFixed(0)} MB)`);
}
console.log(`Target: ratio at most ${MAX_RATIO}, pdf/jpeg at most ${MAX_PDF_RATIO}, 9 photos under ${MAX_ONE_CORE_NINE_MS} ms on one core: ${targetVerdict(met)}`);

console.log(`\nRender memory: ${BURST} renders of nine photos at once, then ${LONG_RUN} kept coming, then ${IDLE_MS / 1000} s idle (RSS in MiB)`);
console.log('settings                                               renders at once  start  burst peak  run min-max (spread)  run peak  idle');
const memoryRuns: { label: string; env: Record<string, string>; concurrency: number; where: RenderPlace }[] = [
  { label: 'before: glibc defaults, one per core, on the loop', env: {}, concurrency: EARLIER_CONCURRENCY, where: 'loop' },
  { label: 'glibc arenas limited, one per core, on the loop', env: SERVE_ALLOCATOR, concurrency: EARLIER_CONCURRENCY, where: 'loop' },
  { label: `arenas limited, ${MAX_RENDERS_PER_PROCESS} at once, on the loop`, env: SERVE_ALLOCATOR, concurrency: MAX_RENDERS_PER_PROCESS, where: 'loop' },
  { label: `npm start: as above, on the render thread`, env: SERVE_ALLOCATOR, concurrency: MAX_RENDERS_PER_PROCESS, where: 'thread' },
];
let memoryMet = true;
for (const [index, { label, env, concurrency, where }] of memoryRuns.entries()) {
  const report = measureMemory(dir, env, concurrency, where);
  const low = Math.min(...report.runMiB);
  const high = Math.max(...report.runMiB);
  if (index === memoryRuns.length - 1) {
    memoryMet = report.burstPeakMiB <= MAX_BURST_PEAK_MIB && high - low < MAX_RUN_SPREAD_MIB && report.idleMiB < MAX_IDLE_MIB;
  }
  console.log(
    [
      label.padEnd(54),
      String(concurrency).padStart(15),
      report.startMiB.toFixed(0).padStart(6),
      report.burstPeakMiB.toFixed(0).padStart(11),
      `${low.toFixed(0)}-${high.toFixed(0)} (${(high - low).toFixed(0)})`.padStart(21),
      report.runPeakMiB.toFixed(0).padStart(9),
      report.idleMiB.toFixed(0).padStart(5),
    ].join(' '),
  );
}
console.log(
  `Target, npm start's settings: burst peak at most ${MAX_BURST_PEAK_MIB} MiB, run spread under ${MAX_RUN_SPREAD_MIB} MiB, idle under ${MAX_IDLE_MIB} MiB: ${targetVerdict(memoryMet)}`,
);
