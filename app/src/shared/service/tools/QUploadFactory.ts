import { reactive } from 'vue';
import { SERVER_URL } from '../../../constants';
import { detectEnvironment } from '../../../platform/environment';
import { HttpError, useHttpClient } from '../../../platform/http';
import { log } from '../../../platform/log';
import { useNativeShell, type NativeShell, type TransferProgress } from '../../../platform/native-shell';
import { useWxSdk, type WxSdk } from '../../../platform/wechat-sdk';
import { PhotoRefused, usePhotoShrinker } from '../../photo-shrink/PhotoShrinker';
import { defineService } from '../../registry';
import { keyExists, TRANSFER_RETRY_DELAYS_MS, withRetries } from './transfer-retry';

export interface UploadStatus {
  /** Indexes of the photos whose transfer has finished, in finishing order (native shell only). */
  done_images: number[];
  /** Each photo's share of the batch, 0 to 1 / N, by the bytes sent; no entry before its first report. */
  multi_upload_progress: number[];
  /** Share of the batch read and shrunk for sending, 0 to 1; a photo is sent once it has passed this. */
  prepared_share: number;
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
  /** The batch's own random key prefix, "tmp/<batch>/"; the token stores keys under it only. */
  key_prefix: string;
}

interface Credentials {
  token: string;
  upload_api: string;
  url_base: string;
  expiry: number;
  key_prefix: string;
}

export interface QUploadFactory {
  readonly upload_status: UploadStatus;
  /** Aborting `signal` abandons the batch: posts still on their way are cancelled and it fails. */
  uploads(images: UploadImage[], signal?: AbortSignal): Promise<UploadResult[]>;
  /** Opens a batch: a token of its own key prefix. */
  fetch_uptoken(): Promise<Credentials>;
  /** Device files of the batch whose transfer failed every attempt (native shell). */
  failed_transfers(): string[];
  /** One more attempt of each failed transfer; gives the device files that still failed. */
  retry_failed(): Promise<string[]>;
}

/** "tmp/<batch>/<index>/<name>", the batch being the random segment of the token's prefix. */
export function object_key(keyPrefix: string, index: number, fileName: string): string {
  return `${keyPrefix}${index}/${fileName}`;
}

/** The key stays as built; only the URL escapes it, so "#", "?", "%" or blanks in a name still reach the object. */
export function cloud_url(urlBase: string, key: string): string {
  return `${urlBase}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Milliseconds since the epoch; an expiry that can't be read is NaN, which no time is "not later" than. */
export function expiry_millis(expireTime: number | string): number {
  if (typeof expireTime === 'number') return expireTime;
  const numeric = Number(expireTime);
  return expireTime.trim() !== '' && Number.isFinite(numeric) ? numeric : Date.parse(expireTime);
}

const WECHAT_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** WeChat hands base64 with a data-URL prefix on iOS (sometimes a misspelt type) and without one on Android. */
export function wechat_photo_file(localData: string, name: string): File {
  const prefix = /^data:([^;,]*)(;base64)?,/.exec(localData);
  const type = prefix && WECHAT_TYPES.has(prefix[1]) ? prefix[1] : 'image/jpeg';
  const binary = atob(localData.slice(prefix ? prefix[0].length : 0).replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type });
}

function read_wechat_photo(sdk: WxSdk | null, localId: string, index: number): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (!sdk) throw new Error('WeChat SDK is not loaded');
    sdk.getLocalImgData({
      localId,
      success: ({ localData }) => resolve(wechat_photo_file(localData, `wechat-${index}.jpg`)),
      fail: reject,
    });
  }).catch((error: unknown) => {
    log.error('Reading a WeChat photo failed:', localId, error);
    throw error;
  });
}

export function createQUploadFactory(): QUploadFactory {
  const upload_status = reactive<UploadStatus>({ done_images: [], multi_upload_progress: [], prepared_share: 0 });
  /** Transfers of the current batch that failed every attempt, by photo index. */
  const failed = new Map<number, { local: string; again: () => Promise<boolean> }>();
  let image_count = 0;
  let batch = 0;

  const credentials_of = (reply: UptokenReply): Credentials => ({
    token: reply.uptoken,
    upload_api: reply.qiniu_upload_api,
    url_base: reply.qiniu_url,
    expiry: expiry_millis(reply.expire_time),
    key_prefix: reply.key_prefix,
  });

  // Every batch has a prefix of its own, so no token is kept from one batch to the next.
  async function fetch_uptoken(): Promise<Credentials> {
    return credentials_of(await useHttpClient().getJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken`));
  }

  /** A token past its expiry is traded for a fresh one of the same batch, so a late retry keeps its key. */
  async function current_uptoken(held: Credentials): Promise<Credentials> {
    if (Date.now() <= held.expiry) return held;
    return credentials_of(await useHttpClient().postJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken/renew`, { uptoken: held.token }));
  }

  /** `path` is the picked photo, which the app shows and names the key after; `sent` the shrunk copy that travels. */
  function upload_from_device(shell: NativeShell, creds: Credentials, path: string, sent: string, index: number, ofBatch: number): UploadResult {
    // Reports of a batch that a newer one replaced would count toward the new batch's progress and unlock the download too early.
    const current = () => ofBatch === batch;
    let iosSize: number | null = null;
    if (shell.isIOS()) {
      shell.fileSize(sent).then(
        (size) => { iosSize = size; },
        (error: unknown) => log.error('File system error!', error),
      );
    }
    const key = object_key(creds.key_prefix, index, path.slice(path.lastIndexOf('/') + 1));
    const remote = cloud_url(creds.url_base, key);
    const onProgress = ({ loaded, total }: TransferProgress) => {
      if (!current()) return;
      // Until the iOS size read answers, the report's own total is the best there is.
      const size = iosSize ?? total;
      const fraction = size > 0 ? Math.min(Math.max(loaded / size, 0), 1) : 0;
      upload_status.multi_upload_progress[index] = fraction / image_count;
    };
    let held = creds;
    const attempt = async () => {
      // The first starts at once, before the batch is handed back; a later one may need its token renewed.
      held = await current_uptoken(held);
      const { token, upload_api } = held;
      await shell.uploadFile({ fileUrl: sent, serverUrl: upload_api, fileKey: 'file', params: { token, key }, onProgress }).catch((error: unknown) => {
        if (!keyExists(error)) throw error;
      });
    };
    const done = () => {
      failed.delete(index);
      upload_status.done_images.push(index);
      upload_status.multi_upload_progress[index] = 1 / image_count;
      log.info(`Upload done image: ${upload_status.done_images.length} image_count: ${image_count}`);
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
  async function post_form(creds: Credentials, file: File, picked: string, index: number, ofBatch: number, signal?: AbortSignal): Promise<UploadResult> {
    const key = object_key(creds.key_prefix, index, file.name);
    const remote = cloud_url(creds.url_base, key);
    const form = new FormData();
    form.append('file', file);
    form.append('token', creds.token);
    form.append('key', key);
    const onUploadProgress = (sent: number, total: number) => {
      if (ofBatch === batch && total > 0) upload_status.multi_upload_progress[index] = Math.min(sent / total, 1) / image_count;
    };
    try {
      await useHttpClient().postForm<unknown>(creds.upload_api, form, { signal, onUploadProgress });
    } catch (error) {
      log.error('Upload failed:', key, error);
      if (error instanceof HttpError && error.status === 413) throw new PhotoRefused(index, picked, error, 'too_large');
      throw error;
    }
    if (ofBatch === batch) upload_status.multi_upload_progress[index] = 1 / image_count;
    return { local: remote, remote };
  }

  function read_wechat_photos(localIds: UploadImage[]): Promise<File[]> {
    const sdk = useWxSdk();
    return Promise.all(localIds.map((localId, index) => read_wechat_photo(sdk, String(localId), index)));
  }

  async function uploads(images: UploadImage[], signal?: AbortSignal): Promise<UploadResult[]> {
    batch += 1;
    const ofBatch = batch;
    image_count = images.length;
    upload_status.done_images = [];
    failed.clear();
    upload_status.multi_upload_progress = [];
    upload_status.prepared_share = 0;
    const shell = useNativeShell();
    const onShare = (share: number) => {
      if (ofBatch === batch) upload_status.prepared_share = share;
    };
    if (shell) {
      // Each picked file is read and shrunk before any transfer: a transfer cannot be taken back.
      const ready = await usePhotoShrinker().prepare(images, shell, onShare);
      const creds = await fetch_uptoken();
      signal?.throwIfAborted();
      return images.map((path, index) => upload_from_device(shell, creds, String(path), String(ready[index]), index, ofBatch));
    }
    const files = detectEnvironment() === 'wechat' ? await read_wechat_photos(images) : (images as File[]);
    await usePhotoShrinker().check(files);
    signal?.throwIfAborted();
    return send_while_shrinking(files, ofBatch, onShare, signal);
  }

  /**
   * Each photo is posted as soon as its shrunk copy is ready, while the next are still being
   * shrunk, so the uplink waits only for the first. The first failure stops the batch: no more
   * photos are shrunk or posted, and the posts on their way are cancelled.
   */
  async function send_while_shrinking(files: File[], ofBatch: number, onShare: (share: number) => void, signal?: AbortSignal): Promise<UploadResult[]> {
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
        return post_form(held, file, files[index].name, index, ofBatch, stop.signal);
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

  async function retry_failed(): Promise<string[]> {
    const attempts = [...failed.values()].map(async ({ local, again }) => ((await again()) ? null : local));
    return (await Promise.all(attempts)).filter((local): local is string => local !== null);
  }

  return {
    upload_status,
    uploads,
    fetch_uptoken,
    failed_transfers: () => [...failed.values()].map(({ local }) => local),
    retry_failed,
  };
}

export const useQUploadFactory = defineService('QUploadFactory', createQUploadFactory);
