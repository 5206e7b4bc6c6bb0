import type { FastifyBaseLogger } from 'fastify';
import type { CardPhotoRepository } from '../db/card-photo-repository';
import type { FormUploadTarget } from './object-store';
import { DAY_MS, HOUR_MS } from '../time';

/** Where the app uploads its photos; Qiniu's lifecycle rule for the real bucket covers the same prefix. */
export const UPLOAD_PREFIX = 'tmp/';
const SWEEP_EVERY_MS = HOUR_MS;

export interface UploadExpiryOptions {
  target: FormUploadTarget;
  photos: CardPhotoRepository;
  /** Uploads no card used are removed after this many days; 0 keeps them. */
  days: number;
  log: FastifyBaseLogger;
  /** The file system's clock, which dates the stored files; not a test's clock. */
  now?: () => number;
}

/** One pass: temp files of cut-off uploads, uploads past their days that no card used, then display copies. */
export async function sweepUploads({ target, photos, days, now = Date.now }: Omit<UploadExpiryOptions, 'log'>) {
  const abandoned = await target.clearAbandonedTemp();
  const expired = days > 0 ? await target.expireUnder(UPLOAD_PREFIX, now() - days * DAY_MS, (keys) => photos.usedAmong(keys)) : 0;
  const copies = await target.sweepDisplayCopies();
  return { abandoned, expired, copies };
}

/** Sweeps now and every hour until the returned stop is called. */
export function startUploadExpiry(options: UploadExpiryOptions): () => void {
  const sweep = () => {
    sweepUploads(options).then(
      ({ abandoned, expired, copies }) => {
        if (abandoned + expired + copies > 0) options.log.info({ abandoned, expired, copies }, 'Uploads swept');
      },
      (error: unknown) => options.log.error({ err: error }, 'Upload sweep failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
