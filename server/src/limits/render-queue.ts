/** Too many renders wait already; the client should come back after `retryAfterSeconds`. */
export class RenderQueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The card renderer is busy');
    this.name = 'RenderQueueFullError';
  }
}

/** The client went away before its render started; nothing was made for it. */
export class RenderAbandonedError extends Error {
  constructor() {
    super('The client left before its render started');
    this.name = 'RenderAbandonedError';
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
  /** Renders of all the clients at one address at once; by default one client per address. */
  maxPerAddress?: number;
  /**
   * Longest a render may wait for its place; past it the client gets a 503 it can act on, kept
   * below the connection's idle timeout so it is never cut off without an answer.
   */
  maxWaitMs: number;
}

export interface RenderQueue {
  /**
   * Runs the task when a place is free; refuses at once when the queue or the client is full,
   * and gives up the place in the queue when `signal` aborts (the client left) or the wait is too long.
   */
  run<T>(client: string, task: () => Promise<T>, signal?: AbortSignal, address?: string): Promise<T>;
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
export function createRenderQueue({ concurrency, maxWaiting, maxPerClient, maxPerAddress = maxPerClient, maxWaitMs }: RenderQueueOptions): RenderQueue {
  const waiting: (() => void)[] = [];
  const perClient = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const count = (counts: Map<string, number>, key: string, by: number) => {
    const next = (counts.get(key) ?? 0) + by;
    if (next > 0) counts.set(key, next);
    else counts.delete(key);
  };
  let running = 0;
  let averageMs = FIRST_ESTIMATE_MS;

  const retryAfter = () => {
    const rounds = Math.ceil((waiting.length + 1) / concurrency);
    return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, Math.ceil((rounds * averageMs) / 1000)));
  };

  const enter = (client: string, address: string) => {
    count(perClient, client, 1);
    if (address !== client) count(perAddress, address, 1);
  };
  const forget = (client: string, address: string) => {
    count(perClient, client, -1);
    if (address !== client) count(perAddress, address, -1);
  };

  const release = (client: string, address: string) => {
    forget(client, address);
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };

  /** Waits for a place handed over by a finishing render, unless the client leaves or the wait runs out first. */
  const place = (client: string, address: string, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const give = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const drop = (error: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', leave);
        waiting.splice(waiting.indexOf(give), 1);
        forget(client, address);
        reject(error);
      };
      const leave = () => drop(new RenderAbandonedError());
      const timer = setTimeout(() => drop(new RenderQueueFullError(retryAfter())), maxWaitMs);
      signal?.addEventListener('abort', leave, { once: true });
      waiting.push(give);
    });

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    async run(client, task, signal, address = client) {
      if (signal?.aborted) throw new RenderAbandonedError();
      if ((perClient.get(client) ?? 0) >= maxPerClient) throw new RenderClientBusyError();
      if (address !== client && (perAddress.get(address) ?? 0) >= maxPerAddress) throw new RenderClientBusyError();
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw new RenderQueueFullError(retryAfter());
        enter(client, address);
        // The place of the render that finishes is handed over, so `running` never dips between them.
        await place(client, address, signal);
      } else {
        enter(client, address);
        running += 1;
      }
      const started = performance.now();
      try {
        return await task();
      } finally {
        averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
        release(client, address);
      }
    },
  };
}
