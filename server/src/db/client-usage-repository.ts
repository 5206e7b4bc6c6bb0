export interface UsageAmount {
  count: number;
  bytes: number;
}

export interface UsageLimits {
  maxCount: number;
  maxBytes: number;
  windowMs: number;
}

/** A refusal says when the oldest use in the window leaves it: the soonest a retry can pass. */
export type UsageVerdict = { ok: true; id: number } | { ok: false; exceeded: 'count' | 'bytes'; retryAfterMs: number };

/** A refusal's wait as a Retry-After header gives it: whole seconds, at least one. */
export const retryAfterSeconds = (refusal: { retryAfterMs: number }) => Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));

/**
 * What each client address has used of a metered kind of work (uploads, sign-in attempts,
 * renders) in a sliding window. Kept in the database so every server process counts the same uses.
 */
export interface ClientUsageRepository {
  /**
   * Records a use when the client's totals of this kind within the window, this use included,
   * stay within the limits; one transaction, so parallel requests cannot pass a limit together.
   */
  take(kind: string, client: string, amount: UsageAmount, limits: UsageLimits, now: number): Promise<UsageVerdict>;
  /** Corrects the bytes of a recorded use, e.g. to what actually arrived. */
  settle(id: number, bytes: number): Promise<void>;
  /** Takes back a use that came to nothing. */
  release(id: number): Promise<void>;
  /** The client's count of this kind within the window ending now, without recording anything. */
  countWithin(kind: string, client: string, windowMs: number, now: number): Promise<number>;
}
