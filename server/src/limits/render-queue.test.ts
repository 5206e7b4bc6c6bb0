import { describe, expect, it } from 'vitest';
import { createRenderQueue, RenderClientBusyError, RenderQueueFullError } from './render-queue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('render queue', () => {
  it('should run at most its concurrency, queue up to its length and refuse past it', async () => {
    const queue = createRenderQueue({ concurrency: 2, maxWaiting: 1, maxPerClient: 9 });
    const gates = [deferred(), deferred(), deferred()];
    let started = 0;
    const runs = gates.map((gate, index) =>
      queue.run(`c${index}`, async () => {
        started += 1;
        await gate.promise;
        return index;
      }),
    );
    await Promise.resolve();
    expect([started, queue.running, queue.waiting]).toEqual([2, 2, 1]);
    await expect(queue.run('c9', async () => 9)).rejects.toBeInstanceOf(RenderQueueFullError);

    gates[0].resolve();
    expect(await runs[0]).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect([started, queue.running, queue.waiting]).toEqual([3, 2, 0]);
    gates[1].resolve();
    gates[2].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('should refuse a client more renders than it may have at once, and free its place on failure', async () => {
    const queue = createRenderQueue({ concurrency: 4, maxWaiting: 4, maxPerClient: 1 });
    const gate = deferred();
    const first = queue.run('a', () => gate.promise.then(() => Promise.reject(new Error('broken photo'))));
    await expect(queue.run('a', async () => 1)).rejects.toBeInstanceOf(RenderClientBusyError);
    expect(await queue.run('b', async () => 2)).toBe(2);
    gate.resolve();
    await expect(first).rejects.toThrow('broken photo');
    expect(await queue.run('a', async () => 3)).toBe(3);
  });
});
