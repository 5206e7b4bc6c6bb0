/*
 * Checks real nice values on Linux, finding threads by name under /proc; other platforms skip the
 * suite. The first test gives libvips work and waits for the poll to reach its threads, while the
 * second takes a thread id back from a pool worker. Both also look at the event loop's own thread.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { keepImageThreadsBehind } from './thread-priority';
import { workerExecArgv } from './worker-file';

const linux = process.platform === 'linux';

function threadsNamed(name: string): number[] {
  return readdirSync('/proc/self/task')
    .filter((thread) => readFileSync(`/proc/self/task/${thread}/comm`, 'utf8').trimEnd() === name)
    .map(Number);
}

describe.runIf(linux)('threads behind the event loop', () => {
  it('should lower libvips’ threads, those it starts later too, and leave the event loop’s thread as it was', async () => {
    const loopBefore = getPriority(process.pid);
    const stop = keepImageThreadsBehind(9);
    try {
      await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#808080' } }).blur(3).jpeg().toBuffer();
      // Longer than the 250 ms between looks, so at least one look comes after the blur has
      // started its threads.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const imageThreads = threadsNamed('libvips worker');
      // Without this, an empty list would pass the next comparison.
      expect(imageThreads.length).toBeGreaterThan(0);
      expect(imageThreads.map((thread) => getPriority(thread))).toEqual(imageThreads.map(() => 9));
      expect(getPriority(process.pid)).toBe(loopBefore);
    } finally {
      stop();
    }
  });

  it('should lower a worker thread that asks for it, and no other', async () => {
    // Through a pool, as the server's threads are: it loads the module once the thread is up.
    const pool = new Piscina<number, number>({ filename: fileURLToPath(new URL('../test-support/lowered-thread.worker.ts', import.meta.url)), execArgv: workerExecArgv(), maxThreads: 1 });
    try {
      const thread = await pool.run(7);
      // On Linux the main thread's id equals the process id, so a different id shows the task ran
      // on another thread.
      expect(thread).not.toBe(process.pid);
      expect(getPriority(thread)).toBe(7);
      expect(getPriority(process.pid)).not.toBe(7);
    } finally {
      await pool.close();
    }
  });
});
