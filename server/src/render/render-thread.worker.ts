/**
 * Runs in the render thread: makes each card it is handed, many at once, from the object store
 * the server uses, and stores it. Failures come back as outcomes, since an error's class and
 * fields (a full disk's code) do not cross between threads.
 */
import { workerData } from 'node:worker_threads';
import sharp from 'sharp';
import type { Settings } from '../settings';
import { connectObjectStore } from '../storage';
import type { ObjectStore } from '../storage/object-store';
import { lowerThisThread } from '../threads/thread-priority';
import { UnreadablePhotoError } from './card-photos';
import { cardImageLimits, renderAndStore, type RenderRequest } from './render-port';

export interface RenderThreadData {
  settings: Settings;
}

export interface RenderThreadTask {
  request: RenderRequest;
  /** Set to 1 by the server once the client has left. */
  left: Int32Array;
}

/** An error as it crosses to the server's thread: its class stays behind, what callers look at comes along. */
export interface CarriedError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type RenderThreadOutcome =
  | { made: true }
  | { made: false; unreadable: { slot: number; reason: string } }
  | { made: false; left: true }
  | { made: false; failed: CarriedError };

/** How often a running render looks whether its client has left. */
const LOOK_FOR_LEAVING_MS = 50;

const { settings } = workerData as RenderThreadData;
sharp.cache(false);
lowerThisThread(settings.imageThreadNice);
const limits = cardImageLimits(settings);
let store: Promise<ObjectStore> | null = null;

export default async function renderInThread({ request, left }: RenderThreadTask): Promise<RenderThreadOutcome> {
  store ??= connectObjectStore(settings);
  const leaving = new AbortController();
  const look = setInterval(() => Atomics.load(left, 0) === 1 && leaving.abort(), LOOK_FOR_LEAVING_MS);
  try {
    await renderAndStore(await store, request, limits, leaving.signal);
    return { made: true };
  } catch (error) {
    if (error instanceof UnreadablePhotoError) return { made: false, unreadable: { slot: error.slot, reason: error.reason } };
    if (leaving.signal.aborted) return { made: false, left: true };
    if (!(error instanceof Error)) return { made: false, failed: { name: 'Error', message: String(error) } };
    const { code } = error as { code?: unknown };
    return { made: false, failed: { name: error.name, message: error.message, stack: error.stack, code: typeof code === 'string' ? code : undefined } };
  } finally {
    clearInterval(look);
  }
}
