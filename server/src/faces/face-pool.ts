import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { FindFacesTask } from './find-faces.worker';
import type { PhotoFacts } from '../../../card/facts';

export interface FacePool {
  find(content: Buffer, maxInputPixels: number): Promise<PhotoFacts>;
  close(): Promise<void>;
}

/** The built server has the worker built beside it; from the sources the worker is loaded through tsx. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER = fileURLToPath(new URL(FROM_SOURCES ? './find-faces.worker.ts' : './find-faces.worker.js', import.meta.url));

function workerExecArgv(): string[] {
  if (!FROM_SOURCES || process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  return [...process.execArgv, '--import', 'tsx'];
}

/**
 * A kept pool of worker threads that find faces, so neither uploads nor any other request waits
 * on the detector. A worker loads the model on its first photo and keeps it while photos come;
 * a worker holds about 200 MiB, so one idle for half a minute ends and gives it back.
 */
export function createFacePool(threads = Math.max(1, Math.floor(availableParallelism() / 4))): FacePool {
  const pool = new Piscina<FindFacesTask, PhotoFacts>({
    filename: WORKER,
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 30_000,
    execArgv: workerExecArgv(),
    // Photos arrive in bursts of a card's nine; more than a few cards waiting is no use to anyone.
    maxQueue: threads * 64,
  });
  return {
    find(content, maxInputPixels) {
      const bytes = new Uint8Array(content.buffer, content.byteOffset, content.length);
      return pool.run({ content: bytes, maxInputPixels });
    },
    close: () => pool.close(),
  };
}
