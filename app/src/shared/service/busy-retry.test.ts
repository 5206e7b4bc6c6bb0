/*
 * Runs withBusyRetry on a fake clock, so waits of seconds take no real time. A mock task plays the
 * request and fails with chosen HTTP statuses. The async form of advancing is needed because each
 * wait starts only after promises have settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/http';
import { BUSY_RETRIES, ServerBusyError, withBusyRetry } from './busy-retry';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const busy = (status: number, retryAfterSeconds?: number) => new HttpError(`answered ${status}`, status, null, retryAfterSeconds);

describe('a request the server refused for load', () => {
  it('should wait the seconds Retry-After names, counting them down, and ask again', async () => {
    const task = vi.fn<() => Promise<string>>().mockRejectedValueOnce(busy(429, 3)).mockResolvedValueOnce('card');
    const shown: number[] = [];
    const done = withBusyRetry(task, (seconds) => shown.push(seconds));
    // A wait of 3 is three timers of 1000 ms, announced as 3, 2, 1. At 2999 ms the last is still
    // pending; one more millisecond starts the second try.
    await vi.advanceTimersByTimeAsync(2999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('card');
    expect(shown).toEqual([3, 2, 1]);
  });

  it('should give up with ServerBusyError after a few tries, and pass any other failure on at once', async () => {
    const task = vi.fn<() => Promise<string>>().mockRejectedValue(busy(503, 1));
    const done = withBusyRetry(task, () => undefined);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(done).rejects.toBeInstanceOf(ServerBusyError);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(task).toHaveBeenCalledTimes(BUSY_RETRIES + 1);

    // A 422 gives no wait, so this settles without moving the clock.
    const broken = vi.fn<() => Promise<string>>().mockRejectedValue(busy(422));
    await expect(withBusyRetry(broken, () => undefined)).rejects.toBeInstanceOf(HttpError);
    expect(broken).toHaveBeenCalledTimes(1);
  });
});
