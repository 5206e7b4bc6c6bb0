/** Waits before the second, third and fourth attempt of a device transfer that failed. */
export const TRANSFER_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export interface RetryOptions {
  delays: readonly number[];
  /** Asked before every further attempt: a batch that a newer one replaced stops trying. */
  stillWanted: () => boolean;
  onFailure: (error: unknown) => void;
}

/** Runs `attempt` until it succeeds or the delays run out; true when it succeeded. */
export async function withRetries(attempt: () => Promise<void>, { delays, stillWanted, onFailure }: RetryOptions): Promise<boolean> {
  for (let tries = 0; ; tries += 1) {
    try {
      await attempt();
      return true;
    } catch (error) {
      onFailure(error);
      if (tries >= delays.length || !stillWanted()) return false;
      await new Promise((resolve) => setTimeout(resolve, delays[tries]));
      if (!stillWanted()) return false;
    }
  }
}

/**
 * The object is already there: an earlier attempt reached the store but its answer was lost.
 * Qiniu (and the local store) answer 614 to an add-only upload of a key that exists.
 */
export function keyExists(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 614 || (error instanceof Error && /answered 614\b/.test(error.message));
}
