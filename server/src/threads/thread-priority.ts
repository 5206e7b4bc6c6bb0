import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { isMainThread } from 'node:worker_threads';

/** What libvips names the threads that decode, resize and encode. */
const IMAGE_THREAD_NAME = 'libvips worker';
/** Threads come and go with the work; a new one runs at the loop's priority until it is seen. */
const LOOK_EVERY_MS = 250;

/** Linux keeps a nice value per thread and lists a process's threads under /proc. */
const canTellThreads = process.platform === 'linux';

function lower(threadId: number, nice: number): void {
  try {
    if (getPriority(threadId) < nice) setPriority(threadId, nice);
  } catch {
    // The thread ended between the listing and now.
  }
}

/** Gives the calling worker thread the lower priority; the event loop's own thread is left as it is. */
export function lowerThisThread(nice: number): void {
  if (!canTellThreads || isMainThread || nice <= 0) return;
  // "<pid>/task/<tid>": the kernel's id of this very thread.
  lower(Number(readlinkSync('/proc/thread-self').split('/').pop()), nice);
}

/**
 * Keeps libvips' image threads at a lower CPU priority than the event loop, so a core shared
 * with renders still answers requests at once while the renders take whatever time is left.
 * Lowering needs no privilege; nothing raises it again. Returns the stop.
 */
export function keepImageThreadsBehind(nice: number): () => void {
  if (!canTellThreads || nice <= 0) return () => {};
  // Names by thread id, read once; an id no longer listed is forgotten, as the kernel may reuse it.
  const names = new Map<string, string>();
  const nameOf = (thread: string) => {
    try {
      return readFileSync(`/proc/self/task/${thread}/comm`, 'utf8').trimEnd();
    } catch {
      return '';
    }
  };
  const look = () => {
    const listed = new Set(readdirSync('/proc/self/task'));
    for (const thread of names.keys()) if (!listed.has(thread)) names.delete(thread);
    for (const thread of listed) {
      let name = names.get(thread);
      if (name === undefined) names.set(thread, (name = nameOf(thread)));
      if (name === IMAGE_THREAD_NAME) lower(Number(thread), nice);
    }
  };
  look();
  const timer = setInterval(look, LOOK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
