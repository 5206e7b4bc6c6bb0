import { randomBytes } from 'node:crypto';

/** Where uploads go; everything else (the cards under tesk/) only this server writes. */
export const UPLOAD_ROOT = 'tmp/';
const BATCH_ID = /^[0-9a-f]{32}$/;

/** A new batch's key prefix, "tmp/<128 random bits in hex>/": no one finds a photo by guessing its key. */
export function newBatchPrefix(): string {
  return `${UPLOAD_ROOT}${randomBytes(16).toString('hex')}/`;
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
