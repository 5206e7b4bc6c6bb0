/*
 * Checks which pictures are chosen for decoding around a target, and that the window holding them
 * closes each bitmap it lets go. The decoder here finishes a job only when the test says so, which
 * lets a decode end after the target has moved or the window is disposed. Tests focus the window,
 * settle so that the jobs turn up in the pending list, finish some of them and settle again before
 * looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DecodedWindow, framesToKeep, type FrameBitmap } from './decodedWindow';
import { circularDistance } from './turning';

const all = Array.from({ length: 96 }, (_, i) => i + 1);

describe('framesToKeep', () => {
  // Equal distances go to the lower number, so 39 comes before 41, and 2 before 96 when the target
  // is 1. In the fourth row picture 1 is 11 away from 12 and picture 25 is 13 away, so 1 is the
  // fallback.
  it.each([
    ['the pictures either side, nearest first', 40, all, 8, [40, 39, 41, 38, 42]],
    ['across the seam between the last and first pictures', 1, all, 2, [1, 2, 96, 3, 95]],
    ['only loaded pictures', 50, [1, 25, 49, 73], 8, [49]],
    ['the nearest loaded picture when none is close', 12, [1, 25, 49, 73], 8, [1]],
    ['nothing before any picture has loaded', 12, [], 8, []],
  ])('should keep %s', (_name, target, loaded, radius, expected) => {
    const keep = framesToKeep(target, loaded, 96, radius);
    expect(keep.slice(0, expected.length)).toEqual(expected);
    // The first row lists only five of its 17 pictures, so the length is worked out from the
    // radius; the expected length takes over when nothing is within it.
    expect(keep.length).toBe(Math.max(expected.length, Math.min(2 * radius + 1, loaded.filter((f) => circularDistance(f, target, 96) <= radius).length)));
  });
});

interface FakeBitmap extends FrameBitmap {
  frame: number;
  closed: boolean;
}

/** Decodes that the test completes in any order it likes. */
function manualDecoder() {
  const pending: { frame: number; finish(): void }[] = [];
  const made: FakeBitmap[] = [];
  const decode = (blob: Blob) =>
    new Promise<FakeBitmap>((resolve) => {
      // The number is read from the blob asynchronously, so a job is not in the pending list until
      // the test has settled.
      void blob.text().then((text) => {
        const frame = Number(text);
        pending.push({
          frame,
          finish: () => {
            const bitmap: FakeBitmap = { frame, width: 600, height: 800, closed: false, close: () => (bitmap.closed = true) };
            made.push(bitmap);
            resolve(bitmap);
          },
        });
      });
    });
  return { pending, made, decode };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeWindow() {
  const decoder = manualDecoder();
  const onDecoded = vi.fn();
  const window = new DecodedWindow<FakeBitmap>({ count: 96, radius: 8, decode: decoder.decode, onDecoded, onFailed: vi.fn() });
  // Each added source refocuses on the initial target 1, so decodes of 89 to 96 and 1 to 9 have
  // begun before a test calls focus.
  for (const frame of all) window.addSource(frame, new Blob([String(frame)]));
  return { window, decoder, onDecoded };
}

describe('DecodedWindow', () => {
  it('should never hold more than 17 decoded pictures while the sample turns, closing those it leaves', async () => {
    const { window, decoder } = makeWindow();
    let target = 1;
    let seed = 7;
    // A fixed seed makes the walk the same on each run, so a failure can be repeated.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let step = 0; step < 300; step++) {
      // Moves between 2 back and 4 on, so the walk drifts forward over the seam. Adding 96 keeps
      // the remainder from going negative: from 1, two back gives 94 + 1 = 95.
      target = ((target - 1 + Math.floor(random() * 7) - 2 + 96) % 96) + 1;
      window.focus(target);
      await settle();
      // finish some of the decodes, oldest or newest first, so some arrive after the target moved
      for (let n = Math.floor(random() * 4); n > 0 && decoder.pending.length > 0; n--) {
        const job = random() < 0.5 ? decoder.pending.shift() : decoder.pending.pop();
        job?.finish();
      }
      await settle();
      expect(window.decodedCount).toBeLessThanOrEqual(17);
      const open = decoder.made.filter((b) => !b.closed);
      // Bitmaps left open must be exactly those the window counts; one dropped without being
      // closed would make this differ.
      expect(open.length).toBe(window.decodedCount);
      for (const bitmap of open) expect(circularDistance(bitmap.frame, target, 96)).toBeLessThanOrEqual(8);
    }
  });

  it('should show the nearest decoded picture and tell when one becomes drawable', async () => {
    const { window, decoder, onDecoded } = makeWindow();
    window.focus(30);
    await settle();
    decoder.pending.find((job) => job.frame === 33)?.finish();
    await settle();
    expect(onDecoded).toHaveBeenCalledWith(33);
    expect(window.nearestDecoded()).toBe(33);
    decoder.pending.find((job) => job.frame === 29)?.finish();
    await settle();
    expect(window.nearestDecoded()).toBe(29);
    expect(window.bitmap(29)?.frame).toBe(29);
  });

  it('should close a picture whose decode ends after the sample turned away from it', async () => {
    const { window, decoder, onDecoded } = makeWindow();
    window.focus(10);
    await settle();
    // Picture 10 is still decoding when the window moves on to 52 to 68, so nobody wants it when
    // it arrives.
    window.focus(60);
    decoder.pending.find((job) => job.frame === 10)?.finish();
    await settle();
    expect(decoder.made.find((b) => b.frame === 10)?.closed).toBe(true);
    expect(onDecoded).not.toHaveBeenCalledWith(10);
    expect(window.bitmap(10)).toBeUndefined();
  });

  it('should close everything it holds when disposed', async () => {
    const { window, decoder } = makeWindow();
    window.focus(5);
    await settle();
    // Three decodes are held back to end after dispose, when the window must close them on arrival
    // rather than store them.
    const late = decoder.pending.splice(0, 3);
    for (const job of decoder.pending.splice(0)) job.finish();
    await settle();
    expect(window.decodedCount).toBeGreaterThan(0);
    window.dispose();
    for (const job of late) job.finish();
    await settle();
    // The count is 0 by now, so this asks for more than the three late bitmaps; the next check
    // then covers both held and late ones.
    expect(decoder.made.length).toBeGreaterThan(window.decodedCount + 3);
    expect(decoder.made.every((b) => b.closed)).toBe(true);
    expect(window.decodedCount).toBe(0);
  });
});
