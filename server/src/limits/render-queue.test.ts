/*
 * Drives the render queue through its limits without real rendering: tasks block on promises the
 * tests open by hand, so which renders hold places and which wait is fixed by the order of calls,
 * not by timing. Each test fills the places, checks who is refused or dropped, then opens the
 * gates and checks that places and client counts come back. Only the wait bound runs on a real
 * timer, a short one.
 */
import { describe, expect, it } from 'vitest';
import { createRenderQueue, RenderAbandonedError, RenderClientBusyError, RenderQueueFullError } from './render-queue';

/**
 * Hands out the promise's own `resolve`, so a test decides when a task holding a place ends.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('render queue', () => {
  it('should run at most its concurrency, queue up to its length and refuse past it', async () => {
    const queue = createRenderQueue({ concurrency: 2, maxWaiting: 1, maxPerClient: 9, maxWaitMs: 60_000 });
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
    // Two places are taken and the third run waits, so the list is at its bound of 1 and a fourth
    // is refused.
    expect([started, queue.running, queue.waiting]).toEqual([2, 2, 1]);
    await expect(queue.run('c9', async () => 9)).rejects.toBeInstanceOf(RenderQueueFullError);

    gates[0].resolve();
    expect(await runs[0]).toBe(0);
    // The waiting task starts in a later microtask than the handover; `setImmediate` lets those
    // drain first. `running` stays 2 because the place passes straight on.
    await new Promise((resolve) => setImmediate(resolve));
    expect([started, queue.running, queue.waiting]).toEqual([3, 2, 0]);
    gates[1].resolve();
    gates[2].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('should refuse a client more renders than it may have at once, and free its place on failure', async () => {
    const queue = createRenderQueue({ concurrency: 4, maxWaiting: 4, maxPerClient: 1, maxWaitMs: 60_000 });
    const gate = deferred();
    const first = queue.run('a', () => gate.promise.then(() => Promise.reject(new Error('broken photo'))));
    // Three of the four places are free, so only the per-client bound can refuse this one.
    await expect(queue.run('a', async () => 1)).rejects.toBeInstanceOf(RenderClientBusyError);
    expect(await queue.run('b', async () => 2)).toBe(2);
    gate.resolve();
    await expect(first).rejects.toThrow('broken photo');
    expect(await queue.run('a', async () => 3)).toBe(3);
  });

  // Renders waiting were once cut at the idle timeout without an answer, then made for no one.
  it('should answer a render that waits past its bound with a retry time, and never run it', async () => {
    const queue = createRenderQueue({ concurrency: 1, maxWaiting: 4, maxPerClient: 4, maxWaitMs: 50 });
    const gate = deferred();
    const busy = queue.run('a', () => gate.promise);
    let ran = false;
    const late = queue.run('b', async () => (ran = true));
    await expect(late).rejects.toBeInstanceOf(RenderQueueFullError);
    expect(queue.waiting).toBe(0);
    // Opened only after the 50 ms bound has passed, so the late render had no place to take before
    // its timer fired.
    gate.resolve();
    await busy;
    expect(ran).toBe(false);
    expect(await queue.run('b', async () => 'free again')).toBe('free again');
  });

  it('should drop a waiting render whose client left, and hand the place on to the next', async () => {
    const queue = createRenderQueue({ concurrency: 1, maxWaiting: 4, maxPerClient: 1, maxWaitMs: 60_000 });
    const gate = deferred();
    const busy = queue.run('a', () => gate.promise);
    const left = new AbortController();
    const ran: string[] = [];
    const gone = queue.run('b', async () => ran.push('b'), left.signal);
    const next = queue.run('c', async () => ran.push('c'));
    // The abort listener runs synchronously, so `b` is out of the list before the gate opens and
    // the place goes to `c`.
    left.abort();
    await expect(gone).rejects.toBeInstanceOf(RenderAbandonedError);
    gate.resolve();
    await Promise.all([busy, next]);
    expect(ran).toEqual(['c']);
    // With one render allowed per client, this passes only if the abort also gave back `b`'s
    // count.
    expect(await queue.run('b', async () => 'b may come back')).toBe('b may come back');
  });
});
