import { HttpError } from '../../../../platform/http';
import type { UploadBatch } from './definitions';

/**
 * Waits before each further attempt at a request the server did not answer: about two minutes
 * in all, enough for a restart or a lift ride, before the batch gives up.
 */
export const SERVER_RESUME_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000, 30_000, 30_000];

/** Answers that say the server cannot serve now, from itself or from a proxy in front of it. */
const NOT_NOW = new Set([429, 502, 503, 504]);

/** No answer, or one that says to come back: worth asking again. Refusals and the server's own faults are not. */
export function serverUnavailable(error: unknown): boolean {
  if (error instanceof HttpError) return error.status === null || NOT_NOW.has(error.status);
  return error instanceof TypeError;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `attempt` until the server answers it, waiting longer each time, with the wait shown on
 * the batch; a refusal, the last wait, or the batch stopping ends it with the failure.
 */
export async function untilServerAnswers<T>(
  attempt: () => Promise<T>,
  batch: UploadBatch,
  signal: AbortSignal,
  delays: readonly number[] = SERVER_RESUME_DELAYS_MS,
): Promise<T> {
  let endWait = () => {};
  try {
    for (let tries = 0; ; tries += 1) {
      try {
        return await attempt();
      } catch (error) {
        if (signal.aborted || tries >= delays.length || !serverUnavailable(error)) throw error;
        endWait();
        endWait = batch.awaitServer();
        await pause(delays[tries] ?? 0, signal);
      }
    }
  } finally {
    endWait();
  }
}
