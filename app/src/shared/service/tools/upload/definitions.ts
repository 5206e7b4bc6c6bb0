export interface UploadStatus {
  /** Indexes of the photos whose transfer has finished, in finishing order (native shell only). */
  done_images: number[];
  /** Each photo's share of the batch, 0 to 1 / N, by the bytes sent; no entry before its first report. */
  multi_upload_progress: number[];
  /** Share of the batch read and shrunk for sending, 0 to 1; a photo is sent once it has passed this. */
  preparedShare: number;
  /** Requests of the batch waiting to try the server again, which did not answer them. */
  serverWaits: number;
  /** Indexes of the photos that failed every attempt and wait to be tried again on her next press. */
  failedImages: number[];
}

/**
 * What the rest of the app shows (`local`: the device file, or the shrunk copy held by the page)
 * and where the photo is stored (`remote`), which the card is generated from once it is there.
 */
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

export interface Credentials {
  token: string;
  uploadApi: string;
  urlBase: string;
  expiry: number;
  keyPrefix: string;
}

export interface UploadCredentials {
  /** Opens a batch: a token of its own key prefix. No token is kept from one batch to the next. */
  fetch_uptoken(): Promise<Credentials>;
  /** The batch's token while it lasts; past its expiry a fresh one of the same batch, so a late retry keeps its key. */
  renewed(held: Credentials): Promise<Credentials>;
}

/** How a road reports on the batch it sends; reports of a batch a newer one replaced are dropped. */
export interface UploadBatch {
  readonly count: number;
  isCurrent(): boolean;
  /** Share of the batch read and shrunk, 0 to 1. */
  prepared(share: number): void;
  /** Share of photo `index` sent, 0 to 1. */
  sent(index: number, fraction: number): void;
  /** Photo `index` has arrived in storage. */
  finished(index: number): void;
  /** Photo `index` failed every attempt; it is tried again only when asked. */
  gaveUp(index: number): void;
  /** A request of the batch waits to try the server again; the returned function ends the wait. */
  awaitServer(): () => void;
}

/** One way of getting a batch of photos into cloud storage. */
export interface UploadRoad {
  /**
   * Resolves once every photo is shrunk and the credentials are held, while the photos still
   * travel: `finished` and `gaveUp` report each photo's end. Aborting `signal` abandons the batch.
   */
  send(images: UploadImage[], batch: UploadBatch, signal?: AbortSignal): Promise<UploadResult[]>;
  /** Photos of the batch whose transfer failed every attempt. */
  failedTransfers(): string[];
  /** One more attempt of each failed transfer; gives the photos that still failed. */
  retryFailed(): Promise<string[]>;
}
