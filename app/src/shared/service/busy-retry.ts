import { HttpError } from '../../platform/http';

/** Tries after a refusal for load: the server's wait each time, then she is told it is busy. */
export const BUSY_RETRIES = 3;
/** When the server names no wait, and the most waited whatever it names. */
const DEFAULT_WAIT_SECONDS = 2;
const MAX_WAIT_SECONDS = 30;

/** The server refused for load every time it was asked; nothing is wrong with what she sent. */
export class ServerBusyError extends Error {
  constructor(override readonly cause: unknown) {
    super('The server stayed busy');
    this.name = 'ServerBusyError';
  }
}

/** The seconds to wait before asking again, when a failure is a refusal for load (429 or 503); else null. */
export function busyWait(error: unknown): number | null {
  if (!(error instanceof HttpError) || (error.status !== 429 && error.status !== 503)) return null;
  return Math.min(Math.max(error.retryAfterSeconds ?? DEFAULT_WAIT_SECONDS, 1), MAX_WAIT_SECONDS);
}

/**
 * Runs `task`, and after a refusal for load waits what the server asked (telling `onWait` each
 * second left) and runs it again, a few times; then fails with ServerBusyError.
 */
export async function withBusyRetry<T>(task: () => Promise<T>, onWait: (secondsLeft: number) => void): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await task();
    } catch (error) {
      const wait = busyWait(error);
      if (wait === null) throw error;
      if (attempt >= BUSY_RETRIES) throw new ServerBusyError(error);
      for (let left = wait; left > 0; left -= 1) {
        onWait(left);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }
}
