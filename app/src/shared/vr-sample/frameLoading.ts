/** Fetches the picture set: the first picture alone, then the rest coarse to fine. */

export const FRAME_COUNT = 96;
export const PARALLEL_REQUESTS = 4;
const STRIDES = [24, 12, 6, 3];
/** A picture that failed is asked for once more after this pause: a phone link drops now and then. */
export const RETRY_AFTER_MS = 2000;

/**
 * Picture numbers (1..count) in the order they are fetched: the first, then every 24th, 12th,
 * 6th and 3rd from it, then the gaps, so a sample that is turned early has evenly spread
 * pictures to show.
 */
export function frameLoadOrder(count: number): number[] {
  const order: number[] = [];
  const taken = new Set<number>();
  const take = (frame: number): void => {
    if (!taken.has(frame)) {
      taken.add(frame);
      order.push(frame);
    }
  };
  if (count > 0) take(1);
  for (const stride of STRIDES) {
    for (let index = 0; index < count; index += stride) take(index + 1);
  }
  for (let frame = 1; frame <= count; frame++) take(frame);
  return order;
}

export type FetchFrame = (url: string, signal: AbortSignal) => Promise<Blob>;

export const fetchFrameBlob: FetchFrame = async (url, signal) => {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  // Not response.blob(): Chromium fails it when the fetch took over the start page's preload
  // while its body was still arriving, and the first frame would be lost.
  return new Blob([await response.arrayBuffer()], { type: response.headers.get('content-type') ?? '' });
};

export interface FrameLoaderOptions {
  urlOf(frame: number): string;
  count?: number;
  parallel?: number;
  fetchFrame?: FetchFrame;
  onLoaded(frame: number, blob: Blob): void;
  /** A picture that failed twice, the second time after `retryAfterMs`. */
  onFailed(frame: number, reason: unknown): void;
  retryAfterMs?: number;
  /** Held between the first picture and the rest: the first alone shares the link with the page's other needs. */
  afterFirst?: () => Promise<void>;
  /** Pictures already at hand, which are not fetched again. */
  skip?: ReadonlySet<number>;
}

/** Keeps each picture as its compressed bytes; decoding is left to whoever shows it. */
export class FrameLoader {
  private readonly abort = new AbortController();
  private readonly options: Required<FrameLoaderOptions>;

  constructor(options: FrameLoaderOptions) {
    this.options = {
      count: FRAME_COUNT,
      parallel: PARALLEL_REQUESTS,
      fetchFrame: fetchFrameBlob,
      retryAfterMs: RETRY_AFTER_MS,
      afterFirst: async () => {},
      skip: new Set(),
      ...options,
    };
  }

  /** Resolves once every picture has arrived or failed twice, or the loader was stopped. */
  async start(): Promise<void> {
    const [first, ...rest] = frameLoadOrder(this.options.count).filter((frame) => !this.options.skip.has(frame));
    if (first === undefined) return;
    const failed: number[] = [];
    // The first picture gets the connection to itself: it is the one the user waits for.
    if (await this.load(first, failed)) await this.options.afterFirst();
    await this.loadAll(rest, failed);
    if (failed.length > 0 && (await this.pause(this.options.retryAfterMs))) await this.loadAll(failed, null);
  }

  stop(): void {
    this.abort.abort();
  }

  private async loadAll(frames: number[], failed: number[] | null): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < frames.length && !this.abort.signal.aborted) await this.load(frames[next++], failed);
    };
    await Promise.all(Array.from({ length: Math.min(this.options.parallel, frames.length) }, worker));
  }

  /** Whether the picture arrived; one that did not goes into `failed`, or is reported when that is null. */
  private async load(frame: number, failed: number[] | null): Promise<boolean> {
    if (this.abort.signal.aborted) return false;
    try {
      const blob = await this.options.fetchFrame(this.options.urlOf(frame), this.abort.signal);
      if (!this.abort.signal.aborted) this.options.onLoaded(frame, blob);
      return true;
    } catch (reason) {
      if (this.abort.signal.aborted) return false;
      if (failed) failed.push(frame);
      else this.options.onFailed(frame, reason);
      return false;
    }
  }

  /** Whether the pause ran out; false when the loader was stopped during it. */
  private pause(ms: number): Promise<boolean> {
    const { signal } = this.abort;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve(false);
      const timer = setTimeout(() => resolve(true), ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve(false);
      }, { once: true });
    });
  }
}
