/**
 * Where photos and generated cards live. The local store speaks Qiniu's form upload
 * so the app cannot tell it from Qiniu Kodo.
 */
export interface UploadCredentials {
  uptoken: string;
  qiniu_upload_api: string;
  qiniu_url: string;
  /** Deadline of the token, ms since the epoch. */
  expire_time: number;
}

export interface ObjectStore {
  /** Credentials for the app's direct form upload. `origin` is this server's public origin. */
  issueUploadCredentials(origin: string): UploadCredentials;
  /** The URL under which the object with this key is read. */
  urlFor(key: string, origin: string): string;
  /** The key of an object URL of this store, or null when the URL lies outside it. Never fetches. */
  keyFromUrl(url: string, origin: string): string | null;
  read(key: string): Promise<Buffer>;
  /** Stores new content; fails when the key exists. */
  write(key: string, content: Buffer, contentType: string): Promise<void>;
}
