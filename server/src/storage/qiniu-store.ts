import { createHmac } from 'node:crypto';
import qiniu from 'qiniu';
import type { Settings } from '../settings';
import { keyToUrlPath, urlPathToKey } from './object-key';
import { ObjectExistsError, ObjectNotFoundError, type ObjectStore, type UploadCredentials } from './object-store';
import { batchPolicy, readPutPolicy, renewablePrefix, urlSafeBase64 } from './upload-token';
import { IMAGE_TYPES } from './image-type';

/** Qiniu's status for an add-only upload whose key exists. */
const QINIU_KEY_EXISTS = 614;
/** Qiniu's status for a key with no object. */
const QINIU_NO_SUCH_KEY = 612;
/** Lifetime of a signed download URL that the server itself uses at once. */
const READ_URL_SECONDS = 300;
const READ_TIMEOUT_MS = 30_000;

export interface QiniuStoreOptions {
  qiniu: Settings['qiniu'];
  tokenTtlSeconds: number;
  /** Largest upload Qiniu is told to take; reads larger than this are refused rather than buffered. */
  maxBytes: number;
  now?: () => number;
}

/** Objects in a Qiniu Kodo bucket: the app uploads straight to Qiniu; this server writes and reads over Qiniu's APIs. */
export class QiniuObjectStore implements ObjectStore {
  private readonly mac: qiniu.auth.digest.Mac;
  private readonly domain: URL;
  private readonly now: () => number;

  constructor(private readonly options: QiniuStoreOptions) {
    const { accessKey, secretKey, domain } = options.qiniu;
    this.mac = new qiniu.auth.digest.Mac(accessKey, secretKey);
    // A domain given without a scheme, as Qiniu's console shows it, is reached over HTTPS.
    this.domain = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(domain) ? domain : `https://${domain}`);
    this.now = options.now ?? Date.now;
  }

  issueUploadCredentials(_origin: string, prefix: string): UploadCredentials {
    // Qiniu judges the type by the content (detectMime), as the local store does.
    const uptoken = this.uploadToken(batchPolicy(this.options.qiniu.bucket, prefix, this.options.maxBytes, IMAGE_TYPES));
    return {
      uptoken,
      qiniu_upload_api: this.options.qiniu.uploadUrl,
      qiniu_url: this.base(),
      expire_time: deadlineOf(uptoken) * 1000,
      key_prefix: prefix,
    };
  }

  renewablePrefix(token: string, nowMs: number): string | null {
    const { accessKey, secretKey, bucket } = this.options.qiniu;
    return renewablePrefix(token, { accessKey, secretKey }, bucket, nowMs);
  }

  urlFor(key: string): string {
    return `${this.base()}/${keyToUrlPath(key)}`;
  }

  keyFromUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const prefix = `${this.domain.pathname.replace(/\/+$/, '')}/`;
    if (parsed.origin !== this.domain.origin || !parsed.pathname.startsWith(prefix)) return null;
    const key = urlPathToKey(parsed.pathname.slice(prefix.length));
    if (key === null) return null;
    try {
      keyToUrlPath(key);
      return key;
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<Buffer> {
    const response = await fetch(this.signedReadUrl(key), { signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
    if (response.status === 404) throw new ObjectNotFoundError(key);
    if (!response.ok) throw new Error(`Qiniu read of "${key}" failed with status ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > this.options.maxBytes) throw new Error(`Qiniu object "${key}" is larger than ${this.options.maxBytes} bytes`);
    const content = Buffer.from(await response.arrayBuffer());
    if (content.length > this.options.maxBytes) throw new Error(`Qiniu object "${key}" is larger than ${this.options.maxBytes} bytes`);
    return content;
  }

  async write(key: string, content: Buffer, contentType: string): Promise<void> {
    keyToUrlPath(key);
    const token = this.uploadToken({ scope: `${this.options.qiniu.bucket}:${key}`, insertOnly: 1 });
    const extra = new qiniu.form_up.PutExtra();
    extra.mimeType = contentType;
    const result = await this.uploader().put(token, key, content, extra);
    const status = result.resp.statusCode ?? 0;
    if (status === QINIU_KEY_EXISTS) throw new ObjectExistsError(key);
    if (status !== 200) throw new Error(`Qiniu upload of "${key}" failed with status ${status}: ${result.data?.error ?? ''}`);
  }

  /** Qiniu's delete, signed as its management API asks (QBox: the path and an empty body). */
  async remove(key: string): Promise<void> {
    const entry = urlSafeBase64(Buffer.from(`${this.options.qiniu.bucket}:${key}`, 'utf8'));
    const path = `/delete/${entry}`;
    const sign = urlSafeBase64(createHmac('sha1', this.options.qiniu.secretKey).update(`${path}\n`).digest());
    const response = await fetch(`${this.options.qiniu.rsUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `QBox ${this.options.qiniu.accessKey}:${sign}`, 'content-type': 'application/x-www-form-urlencoded' },
      signal: AbortSignal.timeout(READ_TIMEOUT_MS),
    });
    if (response.ok || response.status === QINIU_NO_SUCH_KEY) return;
    throw new Error(`Qiniu delete of "${key}" failed with status ${response.status}: ${await response.text()}`);
  }

  /** A download URL signed for a private bucket; a public bucket ignores the signature. */
  signedReadUrl(key: string): string {
    const deadline = Math.floor(this.now() / 1000) + READ_URL_SECONDS;
    const unsigned = `${this.urlFor(key)}?e=${deadline}`;
    const sign = urlSafeBase64(createHmac('sha1', this.options.qiniu.secretKey).update(unsigned).digest());
    return `${unsigned}&token=${this.options.qiniu.accessKey}:${sign}`;
  }

  private uploadToken(policy: qiniu.rs.PutPolicyOptions): string {
    return new qiniu.rs.PutPolicy({ ...policy, expires: this.options.tokenTtlSeconds }).uploadToken(this.mac);
  }

  private uploader(): qiniu.form_up.FormUploader {
    const upload = new URL(this.options.qiniu.uploadUrl);
    const config = new qiniu.conf.Config({ useHttpsDomain: upload.protocol === 'https:' });
    // The configured upload host, rather than a region lookup at Qiniu's directory service.
    config.zone = new qiniu.conf.Zone([upload.host], [upload.host]);
    return new qiniu.form_up.FormUploader(config);
  }

  private base(): string {
    return `${this.domain.origin}${this.domain.pathname.replace(/\/+$/, '')}`;
  }
}

function deadlineOf(token: string): number {
  const policy = readPutPolicy(token);
  if (!policy) throw new Error('Qiniu SDK issued an unreadable upload token');
  return policy.deadline;
}
