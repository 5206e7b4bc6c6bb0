import { randomFillSync } from 'node:crypto';

/** Where uploads go; everything else (the cards under tesk/) only this server writes. */
export const UPLOAD_ROOT = 'tmp/';
const BATCH_ID = /^[0-9a-f]{32}$/;

const BATCH_ID_BYTES = 16;
// Drawn from the system's generator 256 ids at a time (one call per id costs more than the id's
// whole answer); each id's bytes are handed out once.
const randomPool = Buffer.alloc(BATCH_ID_BYTES * 256);
let poolOffset = randomPool.length;

/** A new batch's key prefix, "tmp/<128 random bits in hex>/": no one finds a photo by guessing its key. */
export function newBatchPrefix(): string {
  if (poolOffset === randomPool.length) {
    randomFillSync(randomPool);
    poolOffset = 0;
  }
  const id = randomPool.toString('hex', poolOffset, poolOffset + BATCH_ID_BYTES);
  poolOffset += BATCH_ID_BYTES;
  return `${UPLOAD_ROOT}${id}/`;
}

/** The batch id of a key in a batch's prefix, or null for any other key. */
export function batchOfKey(key: string): string | null {
  const [root, id] = key.split('/', 2);
  return `${root}/` === UPLOAD_ROOT && BATCH_ID.test(id ?? '') && key.length > UPLOAD_ROOT.length + 33 ? id : null;
}

/** Whether a text is a batch prefix as newBatchPrefix makes them. */
export function isBatchPrefix(prefix: string): boolean {
  return prefix.endsWith('/') && batchOfKey(`${prefix}x`) !== null && prefix.split('/').length === 3;
}
