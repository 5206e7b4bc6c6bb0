import path from 'node:path';
import type { Settings } from '../settings';
import { LocalObjectStore } from './local-store';
import type { ObjectStore } from './object-store';
import { QiniuObjectStore } from './qiniu-store';
import { loadUploadKeys } from './upload-keys';

/** Qiniu Kodo when it is fully configured, else the local store in the data folder, made ready: the process that serves it calls this. */
export async function openObjectStore(settings: Settings): Promise<ObjectStore> {
  const store = await connectObjectStore(settings);
  return store instanceof LocalObjectStore ? store.prepare() : store;
}

/** The same store for another thread of a process that has opened it: nothing in its folder is tidied again. */
export async function connectObjectStore(settings: Settings): Promise<ObjectStore> {
  const { bucket, domain, accessKey, secretKey } = settings.qiniu;
  if (bucket && domain && accessKey && secretKey) {
    return new QiniuObjectStore({
      qiniu: settings.qiniu,
      tokenTtlSeconds: settings.upload.tokenTtlSeconds,
      maxBytes: settings.upload.maxBytes,
    });
  }
  return new LocalObjectStore({
    dir: path.join(settings.dataDir, 'objects'),
    keys: await loadUploadKeys(settings.dataDir, { accessKey, secretKey }),
    tokenTtlSeconds: settings.upload.tokenTtlSeconds,
    maxBytes: settings.upload.maxBytes,
    publicUrl: settings.publicUrl,
    displayCacheMaxBytes: settings.display.cacheMaxBytes,
    minFreeDiskBytes: settings.upload.minFreeDiskBytes,
    decodeBounds: settings.image,
  });
}
