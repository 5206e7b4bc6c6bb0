/*
 * Exercises the photo batch logic with a fake shrinking function, so no image is decoded and no
 * worker starts. Text stands in for pixels: upper-case content proves that a photo went through
 * the shrinking and landed in the right place. The tests cover naming, order, progress, refusal,
 * abandoning and the number of photos in progress, first for browser files and then for device
 * paths read through a fake native shell. Limits are compared with `parallelPhotos()`, as the core
 * count depends on the machine running them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { PhotoRefused, createPhotoShrinker, parallelPhotos, shrunkName, type ShrinkOne } from './PhotoShrinker';
import { PhotoUnreadable } from './shrinkPhoto';

/** Shrinks by upper-casing the text; "bad" cannot be decoded. */
const fakeShrink: ShrinkOne = async (blob) => {
  const text = await blob.text();
  if (text === 'bad') throw new PhotoUnreadable('no image');
  return { blob: new Blob([text.toUpperCase()], { type: 'image/jpeg' }), width: 1, height: 1 };
};

describe('PhotoShrinker', () => {
  // JPEG endings stay exactly as written, including their case. For ".png" nothing is left once
  // the extension is removed, so the name falls back to "photo".
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['shot.jpeg', 'shot.jpeg'],
    ['screen.png', 'screen.jpg'],
    ['live.HEIC', 'live.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.png', 'photo.jpg'],
  ])('should name %s as %s once shrunk', (name, expected) => {
    expect(shrunkName(name)).toBe(expected);
  });

  it('should shrink chosen files in order, reporting the share done after each', async () => {
    const shares: number[] = [];
    const files = ['a', 'b', 'c'].map((text) => new File([text], `${text}.png`));
    const prepared = (await createPhotoShrinker(fakeShrink).prepare(files, null, (share) => shares.push(share))) as File[];
    expect(await Promise.all(prepared.map((file) => file.text()))).toEqual(['A', 'B', 'C']);
    expect(prepared.map((file) => [file.name, file.type])).toEqual([['a.jpg', 'image/jpeg'], ['b.jpg', 'image/jpeg'], ['c.jpg', 'image/jpeg']]);
    // The share counts finished photos, not their positions, so it rises evenly even when a later
    // photo finishes first.
    expect(shares).toEqual([1 / 3, 2 / 3, 1]);
  });

  it('should refuse the batch at a photo that cannot be decoded, and start no photo after that', async () => {
    const shrink = vi.fn(fakeShrink);
    const files = ['a', 'bad', 'c', 'd', 'e', 'f'].map((text) => new File([text], `${text}.jpg`));
    const refusal = createPhotoShrinker(shrink).prepare(files, null);
    await expect(refusal).rejects.toBeInstanceOf(PhotoRefused);
    // Photo a goes alone, then each lane takes one. With three lanes that is a, bad, c and d, so
    // four calls at most, and e and f are never started.
    await expect(refusal).rejects.toMatchObject({ index: 1, fileName: 'bad.jpg' });
    // The other lane may have taken one more photo before the refusal was known.
    expect(shrink.mock.calls.length).toBeLessThanOrEqual(parallelPhotos() + 1);
  });

  // One core is left for the page: 4 cores give 3 photos, and 16 give 15, capped at 3. An
  // unreported count of 0 is taken as 2 cores, which gives 1, and a single core still gets 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 3],
  ])('should shrink as many photos at once as %i cores allow: %i', (cores, photos) => {
    expect(parallelPhotos(cores)).toBe(photos);
  });

  it('should hand on each photo as soon as it is ready, before the rest are done', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdingC: ShrinkOne = async (blob) => {
      // Only c waits, so a and b must be handed on while the batch as a whole is still unfinished.
      if ((await blob.text()) === 'c') await held;
      return fakeShrink(blob);
    };
    const ready: [number, string][] = [];
    const files = ['a', 'b', 'c'].map((text) => new File([text], `${text}.jpg`));
    const prepared = createPhotoShrinker(holdingC).prepare(files, null, undefined, {
      onReady: (index, file) => void (file as File).text().then((text) => ready.push([index, text])),
    });
    await vi.waitFor(() => expect(ready).toEqual([[0, 'A'], [1, 'B']]));
    release();
    await prepared;
    // `onReady` reads the text asynchronously, so the last entry may arrive shortly after
    // `prepare` has resolved.
    await vi.waitFor(() => expect(ready).toHaveLength(3));
  });

  it('should hand on nothing more once the batch is abandoned, and reject with its reason', async () => {
    const cancel = new AbortController();
    const ready = vi.fn();
    const files = ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => new File([text], `${text}.jpg`));
    const abandonAtFirst = vi.fn(async (blob: Blob) => {
      // The abort comes in the middle of the first photo, which still shrinks successfully. Its
      // result must be dropped, the lanes must find nothing to take, and the rejection must carry
      // the error given to `abort`.
      cancel.abort(new Error('abandoned'));
      return fakeShrink(blob);
    });
    await expect(createPhotoShrinker(abandonAtFirst).prepare(files, null, undefined, { onReady: ready, signal: cancel.signal })).rejects.toThrow('abandoned');
    expect(ready).not.toHaveBeenCalled();
    expect(abandonAtFirst.mock.calls.length).toBeLessThanOrEqual(parallelPhotos());
  });

  it('should refuse by its first bytes the first chosen file that is no picture, without decoding any', async () => {
    const shrink = vi.fn(fakeShrink);
    // These few bytes could never be decoded as an image; they pass because `check` looks at the
    // head of the file only.
    const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], name);
    const shrinker = createPhotoShrinker(shrink);
    await expect(shrinker.check([jpeg('a.jpg'), jpeg('b.jpg')])).resolves.toBeUndefined();
    // Two files are no pictures, but the check stops at the first, so the refusal names index 1.
    const refusal = shrinker.check([jpeg('a.jpg'), new File(['notes'], 'notes.txt'), new File(['more'], 'more.txt')]);
    await expect(refusal).rejects.toBeInstanceOf(PhotoRefused);
    await expect(refusal).rejects.toMatchObject({ index: 1, fileName: 'notes.txt', reason: 'unreadable' });
    expect(shrink).not.toHaveBeenCalled();
  });

  it('should shrink the first photo alone, then no more at once than the cores allow', async () => {
    let running = 0;
    let most = 0;
    const alongside: number[] = [];
    const slow: ShrinkOne = async (blob) => {
      most = Math.max(most, ++running);
      alongside.push(running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return fakeShrink(blob);
    };
    const files = ['a', 'b', 'c', 'd', 'e'].map((text) => new File([text], `${text}.jpg`));
    const prepared = (await createPhotoShrinker(slow).prepare(files, null)) as File[];
    expect(most).toBe(parallelPhotos());
    // The second photo also counts just 1 running, which shows that it started after the first had
    // finished. Later ones may overlap.
    expect(alongside.slice(0, 2)).toEqual([1, 1]);
    expect(await Promise.all(prepared.map((file) => file.text()))).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('should pass on a failure that is not the photo’s own', async () => {
    // Only `PhotoUnreadable` is turned into a refusal of that photo; any other error must reach
    // the caller unchanged.
    const broken: ShrinkOne = async () => {
      throw new Error('out of memory');
    };
    await expect(createPhotoShrinker(broken).prepare([new File(['a'], 'a.jpg')], null)).rejects.toThrow('out of memory');
  });

  it('should read picked device files, and send shrunk copies from the cache under names of their own per batch', async () => {
    const shell = new FakeNativeShell();
    shell.files.set('file:///picked/photo-1.jpg', new Blob(['one']));
    shell.files.set('file:///picked/photo-2.jpg', new Blob(['two']));
    const shrinker = createPhotoShrinker(fakeShrink);
    const paths = ['file:///picked/photo-1.jpg', 'file:///picked/photo-2.jpg'];
    const first = (await shrinker.prepare(paths, shell)) as string[];
    const second = (await shrinker.prepare(paths, shell)) as string[];

    expect(first.every((path) => /^file:\/\/\/cache\/[\w-]+-\d-photo-\d\.jpg$/.test(path))).toBe(true);
    expect(first[0]).toMatch(/-0-photo-1\.jpg$/);
    // The same two paths prepared twice must give four names. The batch number in each name keeps
    // them apart even when both batches start in the same millisecond.
    expect(new Set([...first, ...second]).size).toBe(4);
    expect(await Promise.all(first.map((path) => shell.files.get(path)!.text()))).toEqual(['ONE', 'TWO']);

    shell.files.set('file:///picked/broken.jpg', new Blob(['bad']));
    // The refusal carries the last part of the device path, not the whole path.
    await expect(shrinker.prepare(['file:///picked/broken.jpg'], shell)).rejects.toMatchObject({ index: 0, fileName: 'broken.jpg' });
  });
});
