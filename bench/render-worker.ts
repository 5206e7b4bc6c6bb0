/**
 * One measuring run of the render bench, started by bench/render.ts. Prints one JSON line.
 * Argument: the photo folder, and "one-core" to hold libvips to one thread (the caller also
 * sets UV_THREADPOOL_SIZE=1 and pins the process to one CPU).
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { cardFrame } from '../card/frame';
import { headerLayout } from '../card/header';
import { layoutTiles } from '../card/layout';
import { PRINT_HEIGHT, PRINT_WIDTH, renderCard, type CardModelInfo } from '../server/src/render/card-renderer';
import { MemoryObjectStore } from '../server/src/test-support/memory-store';
import { PHOTO_COUNT, RENDER_RUNS, photoPath } from './render-photos';
const MODEL: CardModelInfo = { name: '林晓雨 Lin', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 92, waist: 62 };

export interface WorkerResult {
  count: number;
  renderMs: number;
  decodeMs: number;
  peakRssMb: number;
}

export interface WorkerReport {
  sharpConcurrency: number;
  threadpool: string;
  startRssMb: number;
  results: WorkerResult[];
}

const [dir, mode] = process.argv.slice(2);
if (mode === 'one-core') sharp.concurrency(1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/** Tile sizes of the printed card, the avatar first, as whole pixels. */
function tileSizes(count: number): { width: number; height: number }[] {
  const frame = cardFrame(PRINT_WIDTH, PRINT_HEIGHT);
  const circle = headerLayout(PRINT_WIDTH, frame.header.height).avatarCircle;
  const tiles = layoutTiles(count, frame.photoInner.width, frame.photoInner.height);
  const side = Math.round(circle.width);
  return [{ width: side, height: side }, ...tiles.map((t) => ({ width: Math.round(t.width), height: Math.round(t.height) }))];
}

/** What any renderer must do at the least: decode every photo and shrink it to its tile. */
function decodeAndShrink(photos: Buffer[], count: number): Promise<Buffer[]> {
  const sizes = tileSizes(count);
  return Promise.all(
    photos.slice(0, count).map((photo, index) =>
      sharp(photo).rotate().resize(sizes[index].width, sizes[index].height, { fit: 'cover' }).raw().toBuffer(),
    ),
  );
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const store = new MemoryObjectStore();
  const photos = Array.from({ length: PHOTO_COUNT }, (_, index) => readFileSync(photoPath(dir, index)));
  const keys = await Promise.all(
    photos.map(async (photo, index) => {
      await store.write(`bench/${index}.jpg`, photo, 'image/jpeg');
      return `bench/${index}.jpg`;
    }),
  );
  const startRssMb = peakRssMb();

  const results: WorkerResult[] = [];
  for (const count of [4, 9]) {
    const render = () => renderCard(store, { photoKeys: keys.slice(0, count), model: MODEL });
    const decode = () => decodeAndShrink(photos, count);
    await render();
    await decode();
    const renders: number[] = [];
    const decodes: number[] = [];
    // Alternated, so drift of the machine falls on both alike.
    for (let i = 0; i < RENDER_RUNS; i += 1) {
      renders.push(await timed(render));
      decodes.push(await timed(decode));
    }
    results.push({ count, renderMs: median(renders), decodeMs: median(decodes), peakRssMb: peakRssMb() });
  }
  const report: WorkerReport = {
    sharpConcurrency: sharp.concurrency(),
    threadpool: process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
    startRssMb,
    results,
  };
  console.log(JSON.stringify(report));
}

await main();
