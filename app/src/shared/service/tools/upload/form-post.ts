import { HttpError, useHttpClient } from '../../../../platform/http';
import { log } from '../../../../platform/log';
import { PhotoRefused, usePhotoShrinker } from '../../../photo-shrink/PhotoShrinker';
import { keyExists } from '../transfer-retry';
import { cloudUrl, objectKey } from './credentials';
import type { Credentials, UploadBatch, UploadCredentials, UploadImage, UploadResult, UploadRoad } from './definitions';
import { createFailedTransfers } from './failed-transfers';
import { untilServerAnswers } from './server-resume';

/** Turns the picked images into the files to post: as they are in a browser, read from WeChat in WeChat. */
export type ReadPickedFiles = (images: UploadImage[]) => Promise<File[]>;

/** The browser's road: each photo is posted as a form straight to cloud storage; the page shows its shrunk copy meanwhile. */
export function createFormPostRoad(credentials: UploadCredentials, readPicked: ReadPickedFiles): UploadRoad {
  const failed = createFailedTransfers();

  /** `picked` is the name the user knows the photo by, before shrinking renamed it. */
  async function post(creds: Credentials, file: File, key: string, picked: string, index: number, batch: UploadBatch, signal: AbortSignal): Promise<void> {
    const form = new FormData();
    form.append('file', file);
    form.append('token', creds.token);
    form.append('key', key);
    const onUploadProgress = (sent: number, total: number) => {
      if (total > 0) batch.sent(index, Math.min(sent / total, 1));
    };
    try {
      await useHttpClient().postForm<unknown>(creds.uploadApi, form, { signal, onUploadProgress });
    } catch (error) {
      // Stored by an attempt whose answer was lost.
      if (keyExists(error)) return;
      log.error('Upload failed:', key, error);
      if (error instanceof HttpError && error.status === 413) throw new PhotoRefused(index, picked, error, 'too_large');
      throw error;
    }
  }

  /**
   * Each photo is posted as soon as its shrunk copy is ready, while the next are still being
   * shrunk, so the uplink waits only for the first; the batch is handed back once all are shrunk
   * and the posts go on behind. A request the server does not answer is made again until it
   * does; a photo that fails beyond that waits to be tried again when asked. Only a failure
   * before the hand-back (shrinking, the token) fails the batch: no more photos are shrunk or
   * posted, and the posts on their way are cancelled.
   */
  async function sendWhileShrinking(files: File[], batch: UploadBatch, signal?: AbortSignal): Promise<UploadResult[]> {
    const stop = new AbortController();
    // A newer batch abandons this one even after it was handed back.
    const abandon = () => stop.abort(signal?.reason);
    signal?.addEventListener('abort', abandon, { once: true });
    if (signal?.aborted) abandon();
    const creds = untilServerAnswers(() => credentials.fetch_uptoken(), batch, stop.signal);
    creds.catch(() => {});
    const names: string[] = [];
    const shown: string[] = [];
    // A renewed token keeps the batch's prefix, so a photo's key is the same on every attempt.
    const keyOf = (held: Credentials, index: number) => objectKey(held.keyPrefix, index, names[index]);
    const postWhenReady = (index: number, file: File) => {
      names[index] = file.name;
      shown[index] = URL.createObjectURL(file);
      const once = (held: Credentials) => {
        stop.signal.throwIfAborted();
        return untilServerAnswers(() => post(held, file, keyOf(held, index), files[index].name, index, batch, stop.signal), batch, stop.signal);
      };
      const settle = (attempt: Promise<void>): Promise<boolean> =>
        attempt.then(
          () => {
            failed.delete(index);
            batch.finished(index);
            return true;
          },
          () => {
            if (stop.signal.aborted || !batch.isCurrent()) return false;
            // A later attempt may need the token renewed.
            failed.add(index, shown[index], () => settle(creds.then((held) => credentials.renewed(held)).then(once)));
            batch.gaveUp(index);
            return false;
          },
        );
      void settle(creds.then(once));
    };
    try {
      await usePhotoShrinker().prepare(files, null, (share) => batch.prepared(share), {
        onReady: (index, file) => postWhenReady(index, file as File),
        signal: stop.signal,
      });
      const held = await creds;
      stop.signal.throwIfAborted();
      return files.map((_, index) => ({ local: shown[index], remote: cloudUrl(held.urlBase, keyOf(held, index)) }));
    } catch (error) {
      stop.abort(error);
      throw error;
    }
  }

  return {
    async send(images, batch, signal) {
      failed.clear();
      const files = await readPicked(images);
      await usePhotoShrinker().check(files);
      signal?.throwIfAborted();
      return sendWhileShrinking(files, batch, signal);
    },
    failedTransfers: () => failed.list(),
    retryFailed: () => failed.retry(),
  };
}
