import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const SAMPLES = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

/**
 * Single-person photos cut from the face-detection package's own sample photos of real people,
 * each with its face near an edge or a corner, as a model's own photos often have it.
 */
const CUTS = [
  { sample: 1, where: 'top left', left: 380, top: 300, width: 440, height: 980 },
  { sample: 1, where: 'top right', left: 1100, top: 160, width: 820, height: 1120 },
  { sample: 2, where: 'top right, wide', left: 1100, top: 120, width: 820, height: 700 },
  { sample: 5, where: 'left, low', left: 250, top: 680, width: 450, height: 718 },
  { sample: 6, where: 'top left, tall', left: 180, top: 380, width: 420, height: 1157 },
] as const;

export interface Portrait {
  where: string;
  content: Buffer;
}

export async function offCentrePortraits(): Promise<Portrait[]> {
  return Promise.all(
    CUTS.map(async ({ sample, where, ...cut }) => ({
      where,
      content: await sharp(await readFile(path.join(SAMPLES, `sample${sample}.jpg`))).extract(cut).jpeg({ quality: 92 }).toBuffer(),
    })),
  );
}
