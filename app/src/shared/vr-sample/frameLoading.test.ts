/*
 * Checks the order in which pictures are fetched and how the loader paces, retries and stops its
 * requests. Replies come either from a fetch the test answers by hand, for checks on order and on
 * how many requests run at once, or from an async function that fails for a chosen picture. The
 * retry tests run on fake timers, so the pause before a second request passes without real
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameLoader, RETRY_AFTER_MS, frameLoadOrder } from './frameLoading';

describe('frameLoadOrder', () => {
  it('should fetch the first picture, then every 24th, 12th, 6th and 3rd, then the gaps', () => {
    const order = frameLoadOrder(96);
    expect(order.slice(0, 4)).toEqual([1, 25, 49, 73]);
    expect(order.slice(4, 8)).toEqual([13, 37, 61, 85]);
    expect(new Set(order.slice(8, 16))).toEqual(new Set([7, 19, 31, 43, 55, 67, 79, 91]));
    // The passes at steps 24, 12, 6 and 3 add 4, 4, 8 and 16 pictures, 32 in all: 1, 4, 7 and so
    // on up to 94. Turning is thus evenly covered in coarse steps before the gaps are filled.
    expect(order.slice(0, 32).every((frame) => (frame - 1) % 3 === 0)).toBe(true);
    expect(order.slice(32).every((frame) => (frame - 1) % 3 !== 0)).toBe(true);
  });

  // Comparing the whole sorted list catches both a missing and a repeated picture. 10 is no
  // multiple of the steps, and 0 must give an empty list.
  it.each([96, 10, 1, 0])('should cover 1..%i exactly once', (count) => {
    const order = frameLoadOrder(count);
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });
});

/** A fetch whose replies the test releases by hand. */
function manualFetch() {
  const requests: { url: string; resolve(): void; reject(reason: unknown): void }[] = [];
  // Answered requests stay in the list so that the order of asking can be checked; the done key
  // added on reply tells them apart.
  const inFlight = () => requests.filter((r) => !('done' in r)).length;
  const fetchFrame = (url: string) =>
    new Promise<Blob>((resolve, reject) => {
      const request = {
        url,
        resolve: () => {
          Object.assign(request, { done: true });
          resolve(new Blob([url]));
        },
        reject: (reason: unknown) => {
          Object.assign(request, { done: true });
          reject(reason);
        },
      };
      requests.push(request);
    });
  return { requests, inFlight, fetchFrame };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FrameLoader', () => {
  it('should fetch the first picture alone, then the rest four at a time in load order', async () => {
    const net = manualFetch();
    const loaded: number[] = [];
    const loader = new FrameLoader({ urlOf: (n) => `img/360/${n}.jpg`, fetchFrame: net.fetchFrame, onLoaded: (n) => loaded.push(n), onFailed: vi.fn() });
    const done = loader.start();
    await settle();
    expect(net.requests.map((r) => r.url)).toEqual(['img/360/1.jpg']);
    net.requests[0].resolve();
    await settle();
    expect(loaded).toEqual([1]);
    expect(net.requests.slice(1).map((r) => r.url)).toEqual(['img/360/25.jpg', 'img/360/49.jpg', 'img/360/73.jpg', 'img/360/13.jpg']);
    let maxInFlight = 0;
    // Answers the oldest open request, then settles so that the loader can start the next one.
    // Without settling, the count would be taken before the free place is filled.
    while (net.inFlight() > 0) {
      maxInFlight = Math.max(maxInFlight, net.inFlight());
      net.requests.find((r) => !('done' in r))?.resolve();
      await settle();
    }
    await done;
    expect(maxInFlight).toBe(4);
    expect(net.requests.map((r) => r.url)).toEqual(frameLoadOrder(96).map((n) => `img/360/${n}.jpg`));
    // Replies were released in the order of asking, so arrivals follow the load order as well.
    expect(loaded).toEqual(frameLoadOrder(96));
  });

  it('should hold the rest until the first is shown, and skip the pictures at hand', async () => {
    const net = manualFetch();
    let shown = () => {};
    // A promise runs its executor at once, so shown already holds the resolve function when it is
    // called below.
    const firstShown = new Promise<void>((resolve) => (shown = resolve));
    const loader = new FrameLoader({
      count: 6,
      urlOf: String,
      fetchFrame: net.fetchFrame,
      skip: new Set([2]),
      afterFirst: () => firstShown,
      onLoaded: vi.fn(),
      onFailed: vi.fn(),
    });
    const done = loader.start();
    await settle();
    net.requests[0].resolve();
    await settle();
    // Picture 1 has arrived, yet nothing else is asked for until afterFirst resolves.
    expect(net.requests.map((r) => r.url)).toEqual(['1']);
    shown();
    await settle();
    while (net.inFlight() > 0) {
      net.requests.find((r) => !('done' in r))?.resolve();
      await settle();
    }
    await done;
    expect(net.requests.map((r) => r.url).sort()).toEqual(['1', '3', '4', '5', '6']);
  });

  it('should go on with the rest at once when the first picture fails', async () => {
    const loaded: number[] = [];
    const loader = new FrameLoader({
      count: 3,
      urlOf: String,
      fetchFrame: async (url) => {
        if (url === '1') throw new Error('HTTP 503');
        return new Blob([url]);
      },
      // This promise never settles. If the loader waited on it after a failed first picture, start
      // would not finish and the test would time out.
      afterFirst: () => new Promise(() => {}),
      retryAfterMs: 0,
      onLoaded: (n) => loaded.push(n),
      onFailed: vi.fn(),
    });
    await loader.start();
    expect(loaded.sort()).toEqual([2, 3]);
  });

  // failures is how many times picture 4 fails: with 1 the second request succeeds and nothing is
  // reported, with Infinity both fail and 4 is reported once.
  it.each([
    ['fails for good', Infinity, [1, 2, 3, 5, 6], [4]],
    ['fails once', 1, [1, 2, 3, 4, 5, 6], []],
  ])('should go on with the others and ask once more, after a pause, for a picture that %s', async (_case, failures, arrived, reported) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const failed = vi.fn();
    const loaded: number[] = [];
    const loader = new FrameLoader({
      count: 6,
      urlOf: String,
      fetchFrame: async (url) => {
        asked.push(url);
        // The current request is already in asked, so the first one counts as 1 and the second as
        // 2.
        if (url === '4' && asked.filter((u) => u === '4').length <= failures) throw new Error('HTTP 503');
        return new Blob([url]);
      },
      onLoaded: (n) => loaded.push(n),
      onFailed: failed,
    });
    const done = loader.start();
    // The fake replies take no timer time, so the pause starts at 0 and one millisecond before its
    // end picture 4 must have been asked for only once.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS - 1);
    expect(asked.filter((url) => url === '4')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();
    expect(asked.filter((url) => url === '4')).toHaveLength(2);
    expect([...loaded].sort()).toEqual(arrived);
    expect(failed.mock.calls.map(([frame]) => frame)).toEqual(reported);
  });

  it('should not ask again once stopped during the pause', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const loader = new FrameLoader({
      count: 3,
      urlOf: String,
      fetchFrame: async (url) => {
        asked.push(url);
        if (url === '2') throw new Error('HTTP 503');
        return new Blob([url]);
      },
      onLoaded: vi.fn(),
      onFailed: vi.fn(),
    });
    const done = loader.start();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the first round is over and picture 2 is waiting for its second request. After the
    // stop, start must still finish, or awaiting done would hang.
    loader.stop();
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS);
    await done;
    vi.useRealTimers();
    expect(asked.sort()).toEqual(['1', '2', '3']);
  });

  it('should abort the requests and report nothing once stopped', async () => {
    const net = manualFetch();
    const signals: AbortSignal[] = [];
    const onLoaded = vi.fn();
    const loader = new FrameLoader({
      urlOf: String,
      fetchFrame: (url, signal) => {
        signals.push(signal);
        // The signal is recorded but not passed on, so the reply below still arrives after the
        // abort and the loader itself has to ignore it.
        return net.fetchFrame(url);
      },
      onLoaded,
      onFailed: vi.fn(),
    });
    const done = loader.start();
    await settle();
    loader.stop();
    net.requests[0].resolve();
    await done;
    expect(signals[0].aborted).toBe(true);
    expect(onLoaded).not.toHaveBeenCalled();
    // The late reply to picture 1 must not set off requests for the rest.
    expect(net.requests).toHaveLength(1);
  });
});
