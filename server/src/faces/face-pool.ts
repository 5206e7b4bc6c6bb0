import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { FindFacesTask } from './find-faces.worker';
import type { PhotoFacts } from '../../../card/facts';
import { workerExecArgv, workerFile } from '../threads/worker-file';

export interface FacePool {
  find(content: Buffer, maxInputPixels: number): Promise<PhotoFacts>;
  close(): Promise<void>;
}

/**
 * A kept pool of worker threads that find faces, so neither uploads nor any other request waits
 * on the detector. A worker loads the model on its first photo and keeps it while photos come;
 * a worker holds about 200 MiB, so one idle for half a minute ends and gives it back. Workers
 * run at `nice`, behind the event loop.
 */
export function createFacePool(threads = Math.max(1, Math.floor(availableParallelism() / 4)), nice = 0): FacePool {
  const pool = new Piscina<FindFacesTask, PhotoFacts>({
    filename: workerFile('find-faces.worker', import.meta.url),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 30_000,
    execArgv: workerExecArgv(),
    workerData: { nice },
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
