import type { ImageView } from './image-view';
import type { PutPolicy, TokenCheck } from './upload-token';

export interface UploadCredentials {
  uptoken: string;
  qiniu_upload_api: string;
  qiniu_url: string;
  /** Deadline of the token, ms since the epoch. */
  expire_time: number;
  /** The batch's own key prefix, "tmp/<random>/": the token stores keys under it only. */
  key_prefix: string;
}

/**
 * Where photos and generated cards live. The local store speaks Qiniu's form upload
 * so the app cannot tell it from Qiniu Kodo.
 */
export interface ObjectStore {
  /** Credentials for the app's direct form upload of one batch under `prefix`. `origin` is this server's public origin. */
  issueUploadCredentials(origin: string, prefix: string): UploadCredentials;
  /** The batch prefix of an upload token this store issued, expired or not (within a day); null for any other text. */
  renewablePrefix(token: string, nowMs: number): string | null;
  /** The URL under which the object with this key is read. */
  urlFor(key: string, origin: string): string;
  /** The key of an object URL of this store, or null when the URL lies outside it. Never fetches. */
  keyFromUrl(url: string, origin: string): string | null;
  /** Fails with ObjectNotFoundError when no object has this key. */
  read(key: string): Promise<Buffer>;
  /** Stores new content; fails with ObjectExistsError when the key exists. */
  write(key: string, content: Buffer, contentType: string): Promise<void>;
  /** Removes the object and any copy made of it; a key with no object is no error. */
  remove(key: string): Promise<void>;
  /** Present when this server itself receives the form uploads and serves the objects. */
  readonly formUpload?: FormUploadTarget;
}

/** The side of a store that takes Qiniu form uploads over this server's own HTTP. */
export interface FormUploadTarget {
  checkToken(token: string, arrivedAtMs: number): TokenCheck;
  allowsKey(policy: PutPolicy, key: string): boolean;
  /** Throws InvalidKeyError for a key that cannot be stored. */
  assertStorableKey(key: string): void;
  /** A fresh path for an upload in progress, on the same file system as the objects. */
  tempPath(): string;
  /** Moves a finished temp file in under the key; add-only. The temp file is gone afterwards either way. */
  adopt(tempPath: string, key: string): Promise<void>;
  /** Space left on the file system of the objects, in bytes, as an unprivileged process may use it. */
  freeBytes(): Promise<number>;
  /** The stored file of a key, or null when there is none. */
  locate(key: string): Promise<StoredFile | null>;
  /** Removes temp files of uploads that were cut short; gives how many. */
  clearAbandonedTemp(): Promise<number>;
  /** Removes objects under `prefix` stored before `cutoffMs` that `keep` does not name; gives how many. */
  expireUnder(prefix: string, cutoffMs: number, keep: (keys: string[]) => Promise<Set<string>>): Promise<number>;
  /**
   * A scaled copy of a stored image, as Qiniu's imageView2 serves it; refuses what is no image
   * with ImageViewRefusal. A copy that has to be made is made through `gate`.
   */
  displayCopy(key: string, original: StoredFile, view: ImageView, gate: CopyGate): Promise<DisplayCopy>;
  /** Removes copies whose original is gone and trims the rest to the cache's size; gives how many went. */
  sweepDisplayCopies(): Promise<number>;
}

export interface StoredFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** A copy served from memory because it was not kept carries its bytes. */
export interface DisplayCopy extends StoredFile {
  content?: Buffer;
}

/** Decides whether a copy may be made now and runs the making, or throws why not. */
export type CopyGate = <T>(make: () => Promise<T>) => Promise<T>;

export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super(`An object with key "${key}" exists`);
    this.name = 'ObjectExistsError';
  }
}

export class ObjectNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`No object with key "${key}"`);
    this.name = 'ObjectNotFoundError';
  }
}
