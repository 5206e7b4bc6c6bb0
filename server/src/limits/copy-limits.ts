import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { createRenderQueue, RenderClientBusyError, RenderQueueFullError } from './render-queue';
import type { CopyGate } from '../storage/object-store';
import { HOUR_MS } from '../time';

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
  now: () => number;
}

const COPY_USAGE = 'display_copy';

/** Copy-making through a small queue of its own, counted per client address like uploads and renders. */
export function createCopyLimits({ usage, concurrency, maxPerClientPerHour, maxPerClientAtOnce, now }: CopyLimitOptions): (client: string) => CopyGate {
  // Room for a few clients' whole cards to wait, and for a wide machine's rounds.
  const maxWaiting = Math.max(4 * maxPerClientAtOnce, 8 * concurrency);
  const queue = createRenderQueue({ concurrency, maxWaiting, maxPerClient: maxPerClientAtOnce });
  const hourly = { maxCount: maxPerClientPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  return (client) => async (make) => {
    const use = await usage.take(COPY_USAGE, client, { count: 1, bytes: 0 }, hourly, now());
    if (!use.ok) {
      throw new CopyRefusal(429, `this address has had ${hourly.maxCount} display copies made this hour`, retryAfterSeconds(use));
    }
    try {
      return await queue.run(client, make);
    } catch (error) {
      if (error instanceof RenderClientBusyError || error instanceof RenderQueueFullError) await usage.release(use.id);
      if (error instanceof RenderClientBusyError) throw new CopyRefusal(429, 'copies for this address are being made', 1);
      if (error instanceof RenderQueueFullError) throw new CopyRefusal(503, 'display copies are busy', error.retryAfterSeconds);
      throw error;
    }
  };
}
