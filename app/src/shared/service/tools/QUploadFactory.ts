import { reactive } from 'vue';
import { SERVER_URL } from '../../../constants';
import { detectEnvironment } from '../../../platform/environment';
import { HttpError, useHttpClient } from '../../../platform/http';
import { log } from '../../../platform/log';
import { useNativeShell, type NativeShell, type TransferProgress } from '../../../platform/native-shell';
import { useWxSdk, type WxSdk } from '../../../platform/wechat-sdk';
import { PhotoRefused, usePhotoShrinker } from '../../photo-shrink/PhotoShrinker';
import { defineService } from '../../../platform/registry';
import { keyExists, TRANSFER_RETRY_DELAYS_MS, withRetries } from './transfer-retry';

export interface UploadStatus {
  /** Indexes of the photos whose transfer has finished, in finishing order (native shell only). */
  done_images: number[];
  /** Each photo's share of the batch, 0 to 1 / N, by the bytes sent; no entry before its first report. */
  multi_upload_progress: number[];
  /** Share of the batch read and shrunk for sending, 0 to 1; a photo is sent once it has passed this. */
  preparedShare: number;
}

/** What the rest of the app shows (`local`) and what the card is generated from (`remote`). */
export interface UploadResult {
  local: string;
  remote: string;
}

/** Device file URLs in the native shell, WeChat local ids in WeChat, chosen files in a plain browser. */
export type UploadImage = string | File;

export interface UptokenReply {
  uptoken: string;
  qiniu_upload_api: string;
  qiniu_url: string;
  expire_time: number | string;
}

interface Credentials {
  token: string;
  uploadApi: string;
  urlBase: string;
  expiry: number;
}

export interface QUploadFactory {
  readonly upload_status: UploadStatus;
  /** Aborting `signal` abandons the batch: posts still on their way are cancelled and it fails. */
  uploads(images: UploadImage[], signal?: AbortSignal): Promise<UploadResult[]>;
  fetch_uptoken(): Promise<Credentials>;
  /** Device files of the batch whose transfer failed every attempt (native shell). */
  failedTransfers(): string[];
  /** One more attempt of each failed transfer; gives the device files that still failed. */
  retryFailed(): Promise<string[]>;
}

export function objectKey(index: number, fileName: string, now: number = Date.now()): string {
  return `tmp/${now}/${index}/${fileName}`;
}

/** The key stays as built; only the URL escapes it, so "#", "?", "%" or blanks in a name still reach the object. */
export function cloudUrl(urlBase: string, key: string): string {
  return `${urlBase}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Milliseconds since the epoch; an expiry that can't be read is NaN, which no time is "not later" than. */
export function expiryMillis(expireTime: number | string): number {
  if (typeof expireTime === 'number') return expireTime;
  const numeric = Number(expireTime);
  return expireTime.trim() !== '' && Number.isFinite(numeric) ? numeric : Date.parse(expireTime);
}

const WECHAT_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** WeChat hands base64 with a data-URL prefix on iOS (sometimes a misspelt type) and without one on Android. */
export function wechatPhotoFile(localData: string, name: string): File {
  const prefix = /^data:([^;,]*)(;base64)?,/.exec(localData);
  const type = prefix && WECHAT_TYPES.has(prefix[1]) ? prefix[1] : 'image/jpeg';
  const binary = atob(localData.slice(prefix ? prefix[0].length : 0).replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type });
}

function readWechatPhoto(sdk: WxSdk | null, localId: string, index: number): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (!sdk) throw new Error('WeChat SDK is not loaded');
    sdk.getLocalImgData({
      localId,
      success: ({ localData }) => resolve(wechatPhotoFile(localData, `wechat-${index}.jpg`)),
      fail: reject,
    });
  }).catch((error: unknown) => {
    log.error('Reading a WeChat photo failed:', localId, error);
    throw error;
  });
}

export function createQUploadFactory(): QUploadFactory {
  const upload_status = reactive<UploadStatus>({ done_images: [], multi_upload_progress: [], preparedShare: 0 });
  let credentials: Credentials | null = null;
  /** Transfers of the current batch that failed every attempt, by photo index. */
  const failed = new Map<number, { local: string; again: () => Promise<boolean> }>();
  let imageCount = 0;
  let batch = 0;

  async function fetch_uptoken(): Promise<Credentials> {
    if (credentials && Date.now() <= credentials.expiry) return credentials;
    const reply = await useHttpClient().getJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken`);
    credentials = {
      token: reply.uptoken,
      uploadApi: reply.qiniu_upload_api,
      urlBase: reply.qiniu_url,
      expiry: expiryMillis(reply.expire_time),
    };
    return credentials;
  }

  /** `path` is the picked photo, which the app shows and names the key after; `sent` the shrunk copy that travels. */
  function uploadFromDevice(shell: NativeShell, creds: Credentials, path: string, sent: string, index: number, ofBatch: number): UploadResult {
    // Reports of a batch that a newer one replaced would count toward the new batch's progress and unlock the download too early.
    const current = () => ofBatch === batch;
    let iosSize: number | null = null;
    if (shell.isIOS()) {
      shell.fileSize(sent).then(
        (size) => { iosSize = size; },
        (error: unknown) => log.error('File system error!', error),
      );
    }
    const key = objectKey(index, path.slice(path.lastIndexOf('/') + 1));
    const remote = cloudUrl(creds.urlBase, key);
    const onProgress = ({ loaded, total }: TransferProgress) => {
      if (!current()) return;
      // Until the iOS size read answers, the report's own total is the best there is.
      const size = iosSize ?? total;
      const fraction = size > 0 ? Math.min(Math.max(loaded / size, 0), 1) : 0;
      upload_status.multi_upload_progress[index] = fraction / imageCount;
    };
    let attempts = 0;
    const attempt = async () => {
      // The first starts at once, before the batch is handed back; a later one may need a new token.
      const { token, uploadApi } = attempts++ === 0 ? creds : await fetch_uptoken();
      await shell.uploadFile({ fileUrl: sent, serverUrl: uploadApi, fileKey: 'file', params: { token, key }, onProgress }).catch((error: unknown) => {
        if (!keyExists(error)) throw error;
      });
    };
    const done = () => {
      failed.delete(index);
      upload_status.done_images.push(index);
      upload_status.multi_upload_progress[index] = 1 / imageCount;
      log.info(`Upload done image: ${upload_status.done_images.length} image_count: ${imageCount}`);
    };
    const send = (delays: readonly number[]) =>
      withRetries(attempt, { delays, stillWanted: current, onFailure: (error) => log.error('Upload failed:', key, error) }).then((ok) => {
        if (!current()) return true;
        if (ok) done();
        else failed.set(index, { local: path, again: () => send([]) });
        return ok;
      });
    void send(TRANSFER_RETRY_DELAYS_MS);
    return { local: path, remote };
  }

  /** `picked` is the name the user knows the photo by, before shrinking renamed it. */
  async function postForm(creds: Credentials, file: File, picked: string, index: number, ofBatch: number, signal?: AbortSignal): Promise<UploadResult> {
    const key = objectKey(index, file.name);
    const remote = cloudUrl(creds.urlBase, key);
    const form = new FormData();
    form.append('file', file);
    form.append('token', creds.token);
    form.append('key', key);
    const onUploadProgress = (sent: number, total: number) => {
      if (ofBatch === batch && total > 0) upload_status.multi_upload_progress[index] = Math.min(sent / total, 1) / imageCount;
    };
    try {
      await useHttpClient().postForm<unknown>(creds.uploadApi, form, { signal, onUploadProgress });
    } catch (error) {
      log.error('Upload failed:', key, error);
      if (error instanceof HttpError && error.status === 413) throw new PhotoRefused(index, picked, error, 'too_large');
      throw error;
    }
    if (ofBatch === batch) upload_status.multi_upload_progress[index] = 1 / imageCount;
    return { local: remote, remote };
  }

  function readWechatPhotos(localIds: UploadImage[]): Promise<File[]> {
    const sdk = useWxSdk();
    return Promise.all(localIds.map((localId, index) => readWechatPhoto(sdk, String(localId), index)));
  }

  async function uploads(images: UploadImage[], signal?: AbortSignal): Promise<UploadResult[]> {
    batch += 1;
    const ofBatch = batch;
    imageCount = images.length;
    upload_status.done_images = [];
    failed.clear();
    upload_status.multi_upload_progress = [];
    upload_status.preparedShare = 0;
    const shell = useNativeShell();
    const onShare = (share: number) => {
      if (ofBatch === batch) upload_status.preparedShare = share;
    };
    if (shell) {
      // Each picked file is read and shrunk before any transfer: a transfer cannot be taken back.
      const ready = await usePhotoShrinker().prepare(images, shell, onShare);
      const creds = await fetch_uptoken();
      signal?.throwIfAborted();
      return images.map((path, index) => uploadFromDevice(shell, creds, String(path), String(ready[index]), index, ofBatch));
    }
    const files = detectEnvironment() === 'wechat' ? await readWechatPhotos(images) : (images as File[]);
    await usePhotoShrinker().check(files);
    signal?.throwIfAborted();
    return sendWhileShrinking(files, ofBatch, onShare, signal);
  }

  /**
   * Each photo is posted as soon as its shrunk copy is ready, while the next are still being
   * shrunk, so the uplink waits only for the first. The first failure stops the batch: no more
   * photos are shrunk or posted, and the posts on their way are cancelled.
   */
  async function sendWhileShrinking(files: File[], ofBatch: number, onShare: (share: number) => void, signal?: AbortSignal): Promise<UploadResult[]> {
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
    const creds = fetch_uptoken();
    creds.catch(fail);
    const posts: Promise<UploadResult>[] = [];
    const post = (index: number, file: File) => {
      const result = creds.then((held) => {
        stop.signal.throwIfAborted();
        return postForm(held, file, files[index].name, index, ofBatch, stop.signal);
      });
      result.catch(fail);
      posts[index] = result;
    };
    try {
      await usePhotoShrinker().prepare(files, null, onShare, { onReady: (index, file) => post(index, file as File), signal: stop.signal });
      return await Promise.race([Promise.all(posts), stopped]);
    } catch (error) {
      fail(error);
      throw failure;
    } finally {
      signal?.removeEventListener('abort', abandon);
    }
  }

  async function retryFailed(): Promise<string[]> {
    const attempts = [...failed.values()].map(async ({ local, again }) => ((await again()) ? null : local));
    return (await Promise.all(attempts)).filter((local): local is string => local !== null);
  }

  return {
    upload_status,
    uploads,
    fetch_uptoken,
    failedTransfers: () => [...failed.values()].map(({ local }) => local),
    retryFailed,
  };
}

export const useQUploadFactory = defineService('QUploadFactory', createQUploadFactory);
