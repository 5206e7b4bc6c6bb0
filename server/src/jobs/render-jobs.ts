import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RenderJob, RenderJobRepository } from '../db/render-job-repository';
import { RenderQueueFullError } from '../limits/render-queue';
import { UnreadablePhotoError } from '../render/card-photos';
import { renderAndStore, type RenderPort, type RenderRequest } from '../render/render-port';
import type { ImageLimits } from '../storage/image-limits';
import type { ObjectStore } from '../storage/object-store';
import { createPollingRounds, type PollingRounds } from './polling-rounds';

/** How long a finished job is kept. */
const KEEP_FINISHED_MS = 60 * 60_000;

/** A worker took the job and could not make the card, for a reason of the server's own. */
export class RenderJobFailedError extends Error {
  constructor(reason: string) {
    super(`The render job failed: ${reason}`);
    this.name = 'RenderJobFailedError';
  }
}

export interface RenderJobPortOptions {
  jobs: RenderJobRepository;
  now: () => number;
  /** How often the asking process looks at its job. */
  pollMs: number;
  /** Longest a job may wait untaken; past it, it is withdrawn and the client told to come back. */
  maxWaitMs: number;
  newId?: () => string;
}

/** Renders as kept jobs: the card is asked for here and made by whichever worker takes it. */
export function renderJobPort({ jobs, now, pollMs, maxWaitMs, newId = randomUUID }: RenderJobPortOptions): RenderPort {
  return {
    async renderTo(request, signal) {
      const id = newId();
      await jobs.enqueue(id, JSON.stringify(request), now());
      const asked = performance.now();
      for (;;) {
        const outcome = await jobs.outcome(id);
        if (outcome.state === 'done') return;
        if (outcome.state === 'failed') {
          throw outcome.unreadableSlot === null ? new RenderJobFailedError(outcome.reason) : new UnreadablePhotoError(outcome.unreadableSlot, outcome.reason);
        }
        if (outcome.state === 'gone') throw new RenderJobFailedError('the job was removed before it finished');
        // A job already taken finishes on its worker; one still waiting is withdrawn.
        if (signal?.aborted && (await jobs.withdraw(id))) throw signal.reason;
        if (performance.now() - asked > maxWaitMs && (await jobs.withdraw(id))) throw new RenderQueueFullError(Math.ceil(maxWaitMs / 1000));
        await sleep(pollMs);
      }
    },
  };
}

interface WorkerLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RenderJobWorkerOptions {
  jobs: RenderJobRepository;
  store: ObjectStore;
  limits: ImageLimits;
  /** Renders at once in this worker; each holds its photos and the print canvas in memory. */
  concurrency: number;
  pollMs: number;
  /** How long a taken job stays this worker's; a worker that dies leaves it to another after this. */
  holdMs: number;
  /** The worker's name in the jobs it takes: host and process. */
  worker: string;
  now: () => number;
  log: WorkerLog;
  /** A job taken this many times without an end is given up: it would bring down every worker. */
  maxAttempts?: number;
}

/** Takes render jobs from the kept queue, renders them and stores the cards; gives how many it finished. */
export function createRenderJobWorker({
  jobs, store, limits, concurrency, pollMs, holdMs, worker, now, log, maxAttempts = 3,
}: RenderJobWorkerOptions): PollingRounds<number> {
  const finish = async ({ id, payload, attempts }: RenderJob): Promise<void> => {
    if (attempts > maxAttempts) {
      await jobs.markFailed(id, { reason: `taken ${attempts - 1} times without an end`, unreadableSlot: null }, worker, now());
      return;
    }
    try {
      const request = JSON.parse(payload) as RenderRequest;
      await renderAndStore(store, request, limits);
      await jobs.markDone(id, worker, now());
      log.info({ job: id, format: request.format, photos: request.photoKeys.length }, 'Render job done');
    } catch (error) {
      const unreadable = error instanceof UnreadablePhotoError;
      await jobs.markFailed(id, { reason: unreadable ? error.reason : (error as Error).message, unreadableSlot: unreadable ? error.slot : null }, worker, now());
      if (!unreadable) log.error({ job: id, err: error }, 'Render job failed');
    }
  };

  const runRound = async (): Promise<number> => {
    let finished = 0;
    for (;;) {
      const taken = await jobs.claim(now(), concurrency, holdMs, worker);
      await Promise.all(taken.map(finish));
      finished += taken.length;
      if (taken.length < concurrency) break;
    }
    // Finished jobs stay a while for whoever looks into one, then go.
    if (finished > 0) await jobs.sweep(now() - KEEP_FINISHED_MS);
    return finished;
  };

  return createPollingRounds(runRound, { pollMs, log, failure: 'Render round failed', holdsProcess: true });
}
