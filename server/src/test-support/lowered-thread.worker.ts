/** A pool task that lowers its worker thread to `nice` and tells the thread's kernel id. */
import { readlinkSync } from 'node:fs';
import { lowerThisThread } from '../threads/thread-priority';

export default function lowered(nice: number): number {
  lowerThisThread(nice);
  return Number(readlinkSync('/proc/thread-self').split('/').pop());
}
