/**
 * One memory run of the render bench, started by bench/render.ts with the allocator's settings
 * in its environment. Renders go through the server's own bounded queue at the given
 * concurrency: a burst of renders asked for at once, then a long run of renders kept waiting,
 * then the process left idle. Prints one JSON line.
 *
 * Arguments: the photo folder, the queue's concurrency, the burst, the long run's count, the
 * idle wait in ms, and where the renders run (`loop` or `thread`). Photos and cards go through a
 * local store in a temp data folder, as on a server without Qiniu.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createRenderQueue } from '../server/src/limits/render-queue';
import type { CardModelInfo } from '../server/src/render/card-renderer';
import { cardImageLimits, inProcessRenders } from '../server/src/render/render-port';
import { startRenderThread } from '../server/src/render/render-thread';
import { readSettings } from '../server/src/settings';
import { openObjectStore } from '../server/src/storage';
import { PHOTO_COUNT, photoPath } from './render-photos';

/** Where the renders run: on the event loop's thread, or on the server's render thread. */
export type RenderPlace = 'loop' | 'thread';

export interface MemoryReport {
  startMiB: number;
  burstPeakMiB: number;
  /** RSS after each tenth of the long run, from its second tenth on. */
  runMiB: number[];
  runPeakMiB: number;
  idleMiB: number;
}

const MODEL: CardModelInfo = { name: '林晓雨 Lin', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 92, waist: 62 };
const SAMPLE_MS = 20;

const [dir, concurrencyArg, burstArg, runArg, idleArg, whereArg] = process.argv.slice(2);
const where = whereArg as RenderPlace;
const concurrency = Number(concurrencyArg);
const burst = Number(burstArg);
const runLength = Number(runArg);
const idleMs = Number(idleArg);

// As the server does: every card is drawn from new photos.
sharp.cache(false);
const mib = (bytes: number) => bytes / 1024 / 1024;

/** The highest RSS seen while `work` runs, sampled every few milliseconds. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), SAMPLE_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return mib(Math.max(peak, process.memoryUsage.rss()));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zephal-render-memory-'));
  const settings = readSettings({ ...process.env, ZEPHAL_DATA_DIR: dataDir, ZEPHAL_SEED: 'off' });
  const store = await openObjectStore(settings);
  const keys = await Promise.all(
    Array.from({ length: PHOTO_COUNT }, async (_, index) => {
      await store.write(`bench/${index}.jpg`, readFileSync(photoPath(dir, index)), 'image/jpeg');
      return `bench/${index}.jpg`;
    }),
  );
  // The server's own form: its render thread, taking as many at once as the queue lets through.
  const thread = where === 'thread' ? startRenderThread({ ...settings, render: { ...settings.render, concurrency } }) : null;
  const renders = thread ?? inProcessRenders(store, cardImageLimits(settings));
  const queue = createRenderQueue({ concurrency, maxWaiting: Math.max(burst, concurrency * 2), maxPerClient: Infinity, maxWaitMs: 3_600_000 });
  let client = 0;
  // Each card goes once made: a thousand of them would only fill the disk.
  const render = () => {
    const key = `tesk/bench/${(client += 1)}.jpg`;
    return queue.run(key, () => renders.renderTo({ format: 'image', outputKey: key, photoKeys: keys, model: MODEL })).then(() => store.remove(key));
  };
  const startMiB = mib(process.memoryUsage.rss());

  const burstPeakMiB = await peakDuring(() => Promise.all(Array.from({ length: burst }, render)));

  // Twice the concurrency in flight: the queue always has the next render waiting.
  const runMiB: number[] = [];
  const tenth = Math.max(1, Math.floor(runLength / 10));
  let started = 0;
  let finished = 0;
  const lane = async () => {
    while (started < runLength) {
      started += 1;
      await render();
      finished += 1;
      if (finished % tenth === 0 && finished > tenth) runMiB.push(mib(process.memoryUsage.rss()));
    }
  };
  const runPeakMiB = await peakDuring(() => Promise.all(Array.from({ length: concurrency * 2 }, lane)));

  await new Promise((resolve) => setTimeout(resolve, idleMs));
  await thread?.close();
  const report: MemoryReport = { startMiB, burstPeakMiB, runMiB, runPeakMiB, idleMiB: mib(process.memoryUsage.rss()) };
  rmSync(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify(report));
}

await main();
