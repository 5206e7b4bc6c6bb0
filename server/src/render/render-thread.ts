import { Piscina } from 'piscina';
import type { Settings } from '../settings';
import { workerExecArgv, workerFile } from '../threads/worker-file';
import { UnreadablePhotoError } from './card-photos';
import type { RenderPort } from './render-port';
import type { RenderThreadData, RenderThreadOutcome, RenderThreadTask } from './render-thread.worker';

export interface RenderThread extends RenderPort {
  close(): Promise<void>;
}

/**
 * Cards made on one kept worker thread of this process, all the renders the queue lets through at
 * once: a render's pixel copying and the garbage of its buffers stay off the event loop that
 * answers requests, and the thread runs behind it (`imageThreadNice`). One thread, not a pool: each thread
 * keeps a heap of its own, and the decoding is libvips' threads' work anyway.
 */
export function startRenderThread(settings: Settings): RenderThread {
  const workerData: RenderThreadData = { settings };
  const pool = new Piscina<RenderThreadTask, RenderThreadOutcome>({
    filename: workerFile('render-thread.worker', import.meta.url),
    // Started by the first card, then kept.
    minThreads: 0,
    maxThreads: 1,
    concurrentTasksPerWorker: settings.render.concurrency,
    idleTimeout: Infinity,
    execArgv: workerExecArgv(),
    workerData,
  });
  return {
    async renderTo(request, signal) {
      signal?.throwIfAborted();
      const left = new Int32Array(new SharedArrayBuffer(4));
      const leave = () => Atomics.store(left, 0, 1);
      signal?.addEventListener('abort', leave, { once: true });
      try {
        const outcome = await pool.run({ request, left });
        if (outcome.made) return;
        if ('unreadable' in outcome) throw new UnreadablePhotoError(outcome.unreadable.slot, outcome.unreadable.reason);
        if ('failed' in outcome) throw Object.assign(new Error(outcome.failed.message), outcome.failed);
        throw signal?.reason ?? new Error('The render was stopped');
      } finally {
        signal?.removeEventListener('abort', leave);
      }
    },
    close: () => pool.close(),
  };
}
