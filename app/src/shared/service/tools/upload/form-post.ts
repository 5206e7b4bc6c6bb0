import { HttpError, useHttpClient } from '../../../../platform/http';
import { log } from '../../../../platform/log';
import { PhotoRefused, usePhotoShrinker } from '../../../photo-shrink/PhotoShrinker';
import { cloudUrl, objectKey } from './credentials';
import type { Credentials, UploadBatch, UploadCredentials, UploadImage, UploadResult, UploadRoad } from './definitions';
import { untilServerAnswers } from './server-resume';

/** Turns the picked images into the files to post: as they are in a browser, read from WeChat in WeChat. */
export type ReadPickedFiles = (images: UploadImage[]) => Promise<File[]>;

/** The browser's road: each photo is posted as a form straight to cloud storage, which the app then shows it from. */
export function createFormPostRoad(credentials: UploadCredentials, readPicked: ReadPickedFiles): UploadRoad {
  /** `picked` is the name the user knows the photo by, before shrinking renamed it. */
  async function post(creds: Credentials, file: File, picked: string, index: number, batch: UploadBatch, signal: AbortSignal): Promise<UploadResult> {
    const key = objectKey(index, file.name);
    const remote = cloudUrl(creds.urlBase, key);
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
      log.error('Upload failed:', key, error);
      if (error instanceof HttpError && error.status === 413) throw new PhotoRefused(index, picked, error, 'too_large');
      throw error;
    }
    batch.finished(index);
    return { local: remote, remote };
  }

  /**
   * Each photo is posted as soon as its shrunk copy is ready, while the next are still being
   * shrunk, so the uplink waits only for the first. A request the server does not answer is made
   * again until it does (photos already stored are not sent twice); the first failure beyond
   * that stops the batch: no more photos are shrunk or posted, and the posts on their way are
   * cancelled.
   */
  async function sendWhileShrinking(files: File[], batch: UploadBatch, signal?: AbortSignal): Promise<UploadResult[]> {
    const stop = new AbortController();
    // The first failure is the one to tell; the cancellations it causes follow it.
    let failure: unknown;
    const fail = (error: unknown) => {
      if (!stop.signal.aborted) failure = error;
      stop.abort(error);
    };
    // A stopped batch is done with, whether or not each cancelled post has answered yet.
    const stopped = new Promise<never>((_resolve, reject) => stop.signal.addEventListener('abort', () => reject(stop.signal.reason)));
    stopped.catch(() => {});
    const abandon = () => fail(signal?.reason);
    signal?.addEventListener('abort', abandon);
    if (signal?.aborted) abandon();
    const creds = untilServerAnswers(() => credentials.fetch_uptoken(), batch, stop.signal);
    creds.catch(fail);
    const posts: Promise<UploadResult>[] = [];
    const postWhenReady = (index: number, file: File) => {
      const result = creds.then((held) => {
        stop.signal.throwIfAborted();
        return untilServerAnswers(() => post(held, file, files[index].name, index, batch, stop.signal), batch, stop.signal);
      });
      result.catch(fail);
      posts[index] = result;
    };
    try {
      await usePhotoShrinker().prepare(files, null, (share) => batch.prepared(share), {
        onReady: (index, file) => postWhenReady(index, file as File),
        signal: stop.signal,
      });
      return await Promise.race([Promise.all(posts), stopped]);
    } catch (error) {
      fail(error);
      throw failure;
    } finally {
      signal?.removeEventListener('abort', abandon);
    }
  }

  return {
    async send(images, batch, signal) {
      const files = await readPicked(images);
      await usePhotoShrinker().check(files);
      signal?.throwIfAborted();
      return sendWhileShrinking(files, batch, signal);
    },
    // A failed post fails its batch at once, so none is left to try again.
    failedTransfers: () => [],
    retryFailed: async () => [],
  };
}
