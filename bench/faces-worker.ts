/**
 * Finds the faces in 2,400-px photos through the server's face pool with one worker thread, in a
 * process the parent pins to one core, and prints one JSON line: the first photo (the model's
 * load included) and every later one.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createFacePool } from '../server/src/faces/face-pool';
import { DEFAULT_IMAGE_LIMITS } from '../server/src/storage/image-limits';
import { offCentrePortraits } from '../server/src/test-support/portraits';

export interface FacesReport {
  firstMs: number;
  photoMs: number[];
  facesFound: number[];
}

const require = createRequire(import.meta.url);
const SAMPLES = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');
const LONG_EDGE = 2400;

/** The package's group photos and its single-person cuts, each as a phone sends it: 2,400 px on the long edge. */
async function photos(quick: boolean): Promise<Buffer[]> {
  const groups = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => readFile(path.join(SAMPLES, `sample${n}.jpg`))));
  const singles = (await offCentrePortraits()).map((portrait) => portrait.content);
  // A photo with no face at all takes the attention strategy's road as well.
  const noFace = await sharp({ create: { width: 1800, height: 2400, channels: 3, background: '#7a8a9a' } }).jpeg().toBuffer();
  const all = [...groups, ...singles, noFace];
  return Promise.all(
    (quick ? all.slice(0, 3) : all).map((photo) =>
      sharp(photo).resize(LONG_EDGE, LONG_EDGE, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer(),
    ),
  );
}

async function main(): Promise<void> {
  const quick = process.argv.includes('quick');
  const rounds = quick ? 1 : 3;
  const batch = await photos(quick);
  const pool = createFacePool(1);
  try {
    const started = performance.now();
    await pool.find(batch[0], DEFAULT_IMAGE_LIMITS.maxInputPixels);
    const firstMs = performance.now() - started;
    const photoMs: number[] = [];
    const facesFound: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const photo of batch) {
        const at = performance.now();
        const facts = await pool.find(photo, DEFAULT_IMAGE_LIMITS.maxInputPixels);
        photoMs.push(performance.now() - at);
        if (round === 0) facesFound.push(facts.faces.length);
      }
    }
    const report: FacesReport = { firstMs, photoMs, facesFound };
    console.log(JSON.stringify(report));
  } finally {
    await pool.close();
  }
}

await main();
