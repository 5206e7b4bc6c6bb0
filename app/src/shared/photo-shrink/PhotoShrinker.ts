import { log } from '../../platform/log';
import type { NativeShell } from '../../platform/native-shell';
import { defineService } from '../../platform/registry';
import { pagePlatform } from './platforms';
import type { ShrinkReply, ShrinkRequest } from './shrink.worker';
import { SNIFF_BYTES, looksLikePicture } from './sniff';
import { PhotoUnreadable, shrinkPhoto, type ShrinkPlatform, type ShrunkPhoto } from './shrinkPhoto';
import { JPEG_QUALITY, LONG_EDGE } from './sizing';

/** Registry name; unit tests put a pass-through double in place. */
export const PHOTO_SHRINKER_SERVICE = 'PhotoShrinker';

/**
 * Refuses a batch for one of its photos: the one at `index` cannot be decoded (found before
 * anything is sent), or the store turned it down as too large.
 */
export class PhotoRefused extends Error {
  constructor(
    readonly index: number,
    readonly fileName: string,
    cause: unknown,
    readonly reason: 'unreadable' | 'too_large' = 'unreadable',
  ) {
    const what = reason === 'unreadable' ? 'cannot be read' : 'is too large for the store';
    super(`Photo ${index} (${fileName}) ${what}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PhotoRefused';
  }
}

export interface PrepareOptions {
  /** Called with each photo as soon as it is ready, so it can be sent while the rest are shrunk. */
  onReady?: (index: number, prepared: string | File) => void;
  /** Aborting it starts no further photo, hands on none, and rejects with its reason. */
  signal?: AbortSignal;
}

export interface PhotoShrinker {
  /**
   * Refuses the batch with {@link PhotoRefused} at the first chosen file whose first bytes are
   * not a picture's. Reads only those bytes, so it can run on every photo before any is sent.
   */
  check(files: File[]): Promise<void>;
  /**
   * Browser roads: the files, shrunk. Native shell: the picked files, read, shrunk and written
   * to the cache; resolves with their new device paths. `onShare` gets the share of the batch
   * done, 0 to 1, after each photo. Rejects with {@link PhotoRefused} at the first photo that
   * cannot be decoded.
   */
  prepare(images: (string | File)[], shell: NativeShell | null, onShare?: (share: number) => void, options?: PrepareOptions): Promise<(string | File)[]>;
  /** Gets the shrinking ready while the user is still choosing, so the first photo goes out sooner. */
  warm(): void;
}

export type ShrinkOne = ((blob: Blob) => Promise<ShrunkPhoto>) & { warm?(count: number): void };

/**
 * Photos shrunk at once: one per core the page can spare, since the sending waits only for
 * the first, but at most three, as a decoded 12-megapixel photo holds 48 MB of a phone's memory.
 */
export function parallelPhotos(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  return Math.min(Math.max((cores || 2) - 1, 1), 3);
}

/** What the native picker is asked for, so it does the scaling and re-encoding itself. */
export const PICKER_SIZE = { maximumEdge: LONG_EDGE, quality: JPEG_QUALITY } as const;

/** A re-encoded photo is a JPEG whatever it was, and its name says so. */
export function shrunkName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  return `${name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`;
}

function baseName(path: string): string {
  if (path.startsWith('data:')) return 'photo.jpg';
  const clean = path.split(/[?#]/)[0];
  const last = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || 'photo.jpg';
  } catch {
    return last;
  }
}

/**
 * Shrinks in a worker while one is to be had, on the page otherwise: a browser without module
 * workers or OffscreenCanvas says so at the first photo, and the rest go the page's way.
 */
export function browserShrinkOne(): ShrinkOne {
  // One worker per photo in progress; a finished one takes the next photo.
  const idle: Worker[] = [];
  const all: Worker[] = [];
  let offThread = typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
  let page: Promise<ShrinkPlatform> | null = null;
  let next = 0;

  const onPage: ShrinkOne = async (blob) => shrinkPhoto(blob, await (page ??= pagePlatform()));

  const spawn = () => {
    const worker = new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' });
    all.push(worker);
    return worker;
  };

  const inWorker = (blob: Blob): Promise<ShrunkPhoto> =>
    new Promise((resolve, reject) => {
      const worker = idle.pop() ?? spawn();
      const id = next++;
      const cleanUp = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        idle.push(worker);
      };
      const onMessage = ({ data }: MessageEvent<ShrinkReply>) => {
        if (data.id !== id) return;
        cleanUp();
        if (data.ok) resolve({ blob: data.blob, width: data.width, height: data.height });
        else reject(data.unreadable ? new PhotoUnreadable(data.message) : new Error(data.message));
      };
      const onError = (event: ErrorEvent) => {
        cleanUp();
        reject(new Error(event.message || 'the shrinking worker failed to start'));
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage({ id, blob } satisfies ShrinkRequest);
    });

  const shrinkOne: ShrinkOne = async (blob) => {
    if (offThread) {
      try {
        return await inWorker(blob);
      } catch (error) {
        if (error instanceof PhotoUnreadable) throw error;
        log.warn('Shrinking photos on the page:', error);
        offThread = false;
        all.splice(0).forEach((worker) => worker.terminate());
        idle.length = 0;
      }
    }
    return onPage(blob);
  };
  shrinkOne.warm = (count) => {
    while (offThread && all.length < count) {
      const worker = spawn();
      // One that fails to start is dropped; the first photo then tries a fresh one, and falls back.
      const drop = () => {
        worker.terminate();
        all.splice(all.indexOf(worker), 1);
        if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
      };
      worker.addEventListener('error', drop, { once: true });
      worker.postMessage({ warm: true } satisfies ShrinkRequest);
      idle.push(worker);
    }
  };
  return shrinkOne;
}

export function createPhotoShrinker(shrinkOne: ShrinkOne = browserShrinkOne()): PhotoShrinker {
  let batch = 0;

  async function shrink(blob: Blob, index: number, name: string): Promise<ShrunkPhoto> {
    try {
      return await shrinkOne(blob);
    } catch (error) {
      throw error instanceof PhotoUnreadable ? new PhotoRefused(index, name, error) : error;
    }
  }

  return {
    warm() {
      shrinkOne.warm?.(parallelPhotos());
    },

    async check(files) {
      for (const [index, file] of files.entries()) {
        const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
        if (!looksLikePicture(head)) throw new PhotoRefused(index, file.name, 'not a picture format');
      }
    },

    async prepare(images, shell, onShare = () => {}, { onReady = () => {}, signal } = {}) {
      batch += 1;
      const stamp = `${Date.now()}-${batch}`;
      const prepare = async (image: string | File, index: number): Promise<string | File> => {
        if (typeof image !== 'string') {
          const { blob } = await shrink(image, index, image.name);
          return new File([blob], shrunkName(image.name), { type: 'image/jpeg' });
        }
        if (!shell) throw new Error('a device path outside the native shell');
        const name = baseName(image);
        const { blob } = await shrink(await shell.readFile(image), index, name);
        // A name of its own per batch: a transfer of an earlier batch may still be reading its file.
        return shell.writeCacheFile(`${stamp}-${index}-${shrunkName(name)}`, blob);
      };
      const prepared: (string | File)[] = new Array(images.length);
      let next = 0;
      let done = 0;
      let failed = false;
      /** Prepares the next photo; false once there is none to take or the batch has stopped. */
      const step = async (): Promise<boolean> => {
        if (next >= images.length || failed || signal?.aborted) return false;
        const index = next++;
        try {
          prepared[index] = await prepare(images[index], index);
        } catch (error) {
          failed = true;
          throw error;
        }
        // Another photo was refused or the batch abandoned meanwhile: this one goes nowhere.
        if (failed || signal?.aborted) return false;
        done += 1;
        onShare(done / images.length);
        onReady(index, prepared[index]);
        return true;
      };
      const lane = async (): Promise<void> => {
        while (await step());
      };
      // The first photo has the cores to itself, as the uplink waits for it; the others are
      // shrunk faster than they can be sent anyway.
      await step();
      await Promise.all(Array.from({ length: Math.min(parallelPhotos(), images.length) }, lane));
      signal?.throwIfAborted();
      return prepared;
    },
  };
}

export const usePhotoShrinker = defineService<PhotoShrinker>(PHOTO_SHRINKER_SERVICE, () => createPhotoShrinker());
