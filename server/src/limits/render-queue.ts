/** Too many renders wait already; the client should come back after `retryAfterSeconds`. */
export class RenderQueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The card renderer is busy');
    this.name = 'RenderQueueFullError';
  }
}

/** This client has as many renders running or waiting as it may. */
export class RenderClientBusyError extends Error {
  constructor() {
    super('Renders of this address are in progress');
    this.name = 'RenderClientBusyError';
  }
}

export interface RenderQueueOptions {
  /** Renders at once; each holds its photos and the print-size canvas in memory. */
  concurrency: number;
  /** Renders that may wait for a free place; past it a render is refused, not queued. */
  maxWaiting: number;
  /** Renders one client may have running or waiting at once. */
  maxPerClient: number;
}

export interface RenderQueue {
  /** Runs the task when a place is free; refuses at once when the queue or the client is full. */
  run<T>(client: string, task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

/** First guess of a render's time, until renders have been timed. */
const FIRST_ESTIMATE_MS = 1000;
const MAX_RETRY_AFTER_SECONDS = 60;

/**
 * A bounded queue per process: memory stays within concurrency times one render, however many
 * requests arrive, and a client that has to wait too long is told so at once.
 */
export function createRenderQueue({ concurrency, maxWaiting, maxPerClient }: RenderQueueOptions): RenderQueue {
  const waiting: (() => void)[] = [];
  const perClient = new Map<string, number>();
  let running = 0;
  let averageMs = FIRST_ESTIMATE_MS;

  const retryAfter = () => {
    const rounds = Math.ceil((waiting.length + 1) / concurrency);
    return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil((rounds * averageMs) / 1000)));
  };

  const release = (client: string) => {
    const left = (perClient.get(client) ?? 1) - 1;
    if (left > 0) perClient.set(client, left);
    else perClient.delete(client);
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    async run(client, task) {
      if ((perClient.get(client) ?? 0) >= maxPerClient) throw new RenderClientBusyError();
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw new RenderQueueFullError(retryAfter());
        perClient.set(client, (perClient.get(client) ?? 0) + 1);
        // The place of the render that finishes is handed over, so `running` never dips between them.
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        perClient.set(client, (perClient.get(client) ?? 0) + 1);
        running += 1;
      }
      const started = performance.now();
      try {
        return await task();
      } finally {
        averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
        release(client);
      }
    },
  };
}
