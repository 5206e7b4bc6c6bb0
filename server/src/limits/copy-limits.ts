import type { ClientUsageRepository } from '../db/client-usage-repository';
import { CpuBudgetSpentError, type CpuBudget } from './cpu-budget';
import { createRenderQueue, RenderClientBusyError, RenderQueueFullError } from './render-queue';
import type { CopyGate } from '../storage/object-store';
import { NetworkBusyError, type NetworkPace } from './network-pace';
import { ADDRESS_BACKSTOP_FACTOR, takeHourly, unitOf, type Requester } from './requester';

/** A copy that may not be made now: 429 for this client's limits, 503 for the server's. */
export class CopyRefusal extends Error {
  constructor(
    readonly status: 429 | 503,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'CopyRefusal';
  }
}

export interface CopyLimitOptions {
  usage: ClientUsageRepository;
  /** Copies made at once in this process. */
  concurrency: number;
  /** Copies one client address may have made in an hour. */
  maxPerClientPerHour: number;
  /** Copies of one client address being made or waiting at once. */
  maxPerClientAtOnce: number;
  /** Longest a copy waits for its turn. */
  maxWaitMs: number;
  cpuBudget: CpuBudget;
  networkPace: NetworkPace;
  now: () => number;
}

const COPY_USAGE = 'display_copy';

/**
 * Copy-making through a small queue of its own, counted per upload batch (a card's photos), with
 * the client address as a backstop, like renders.
 */
export function createCopyLimits({ usage, concurrency, maxPerClientPerHour, maxPerClientAtOnce, maxWaitMs, cpuBudget, networkPace, now }: CopyLimitOptions): (requester: Requester) => CopyGate {
  // Room for several whole cards to wait, and for a wide machine's rounds.
  const maxWaiting = Math.max(8 * maxPerClientAtOnce, 8 * concurrency);
  const queue = createRenderQueue({ concurrency, maxWaiting, maxPerClient: maxPerClientAtOnce, maxPerAddress: maxPerClientAtOnce * ADDRESS_BACKSTOP_FACTOR, maxWaitMs });

  return (requester) => async (make) => {
    const { address } = requester;
    await networkPace(COPY_USAGE, address, maxPerClientPerHour).catch((error: unknown) => {
      if (error instanceof NetworkBusyError) throw new CopyRefusal(503, error.message, error.retryAfterSeconds);
      throw error;
    });
    const use = await takeHourly(usage, COPY_USAGE, requester, maxPerClientPerHour, now());
    if (!use.ok) {
      const who = use.byAddress ? 'this address' : 'this batch of photos';
      throw new CopyRefusal(429, `${who} has had its display copies of this hour made`, use.retryAfterSeconds);
    }
    try {
      return await queue.run(unitOf(requester), () => cpuBudget(address, make), undefined, address);
    } catch (error) {
      if (error instanceof CpuBudgetSpentError) throw new CopyRefusal(429, error.message, error.retryAfterSeconds);
      if (error instanceof RenderClientBusyError || error instanceof RenderQueueFullError) await use.release();
      if (error instanceof RenderClientBusyError) throw new CopyRefusal(429, 'copies for these photos are being made', 1);
      if (error instanceof RenderQueueFullError) throw new CopyRefusal(503, 'display copies are busy', error.retryAfterSeconds);
      throw error;
    }
  };
}
