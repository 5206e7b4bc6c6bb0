import { randomUUID } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import {
  ObjectExistsError,
  ObjectNotFoundError,
  type CopyGate,
  type DisplayCopy,
  type FormUploadTarget,
  type ObjectStore,
  type StoredFile,
  type UploadCredentials,
} from './object-store';
import { DisplayCopies } from './display-copies';
import type { DecodeBounds } from './decode-bounds';
import type { ImageView } from './image-view';
import { InvalidKeyError, keyToPathSegments, keyToUrlPath, urlPathToKey } from './object-key';
import { IMAGE_TYPES } from './image-type';
import { batchPolicy, renewablePrefix, scopeAllowsKey, signUploadToken, verifyUploadToken, type PutPolicy, type TokenCheck, type TokenKeys } from './upload-token';

/** The bucket name of local tokens' scope. */
export const LOCAL_BUCKET = 'zephal';
/**
 * Stored files are named "=" + their last key segment; folders are the other segments as they
 * are. An encoded segment never holds a bare "=", so the key "a" (the file "=a") and the key
 * "a/b" (the folder "a") never meet, whatever is stored first.
 */
const OBJECT_MARK = '=';
const FILES_PATH = '/files/';
const ABANDONED_TEMP_MS = 5 * 60 * 1000;

export interface LocalStoreOptions {
  /** The objects folder. */
  dir: string;
  keys: TokenKeys;
  tokenTtlSeconds: number;
  /** Configured public origin, accepted by keyFromUrl beside the request's origin; may be empty. */
  publicUrl: string;
  /** Largest upload a token allows. */
  maxBytes: number;
  /** Bytes the kept display copies may take. */
  displayCacheMaxBytes: number;
  /** No display copy is kept while the disk would have less free space than this. */
  minFreeDiskBytes: number;
  decodeBounds?: DecodeBounds;
  now?: () => number;
}

/** Objects as files under one folder, written add-only and served by this server under "/files/". */
export class LocalObjectStore implements ObjectStore, FormUploadTarget {
  readonly formUpload: FormUploadTarget = this;
  readonly tempDir: string;
  private readonly dir: string;
  private readonly now: () => number;
  private readonly displayCopies: DisplayCopies;

  constructor(private readonly options: LocalStoreOptions) {
    this.dir = path.resolve(options.dir);
    // Starts with "." so no encoded key segment can name it.
    this.tempDir = path.join(this.dir, '.tmp');
    this.displayCopies = new DisplayCopies({
      dir: path.join(this.dir, '.display'),
      maxBytes: options.displayCacheMaxBytes,
      minFreeBytes: options.minFreeDiskBytes,
      freeBytes: () => this.freeBytes(),
      bounds: options.decodeBounds,
    });
    this.now = options.now ?? Date.now;
  }

  /** Makes the folders, owner-only, and clears uploads that a crash cut short; call once before use. */
  async prepare(): Promise<this> {
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    await this.markUnmarkedObjects();
    await this.clearAbandonedTemp();
    await this.sweepDisplayCopies();
    return this;
  }

  /** Objects stored before files were marked get their mark, so they are found under the layout of today. */
  private async markUnmarkedObjects(): Promise<void> {
    const entries = await readdir(this.dir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      const inside = path.relative(this.dir, entry.parentPath);
      if (!entry.isFile() || entry.name.startsWith(OBJECT_MARK) || entry.name.startsWith('.') || inside.split(path.sep)[0].startsWith('.')) continue;
      if (inside === '' && !isStorable(entry.name)) continue;
      await rename(path.join(entry.parentPath, entry.name), path.join(entry.parentPath, OBJECT_MARK + entry.name));
    }
  }

  /**
   * Removes temp files no upload has written to for a while. Another process sharing the folder
   * may be receiving into the others: a live upload writes every few seconds or is cut off.
   */
  async clearAbandonedTemp(): Promise<number> {
    const cutoff = this.now() - ABANDONED_TEMP_MS;
    let removed = 0;
    for (const name of await readdir(this.tempDir)) {
      const file = path.join(this.tempDir, name);
      const found = await stat(file).catch(() => null);
      if (!found || found.mtimeMs >= cutoff) continue;
      await rm(file, { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }

  /**
   * Removes the objects under `prefix` stored before `cutoffMs` that `keep` does not name, and
   * the folders they leave empty; gives the number of objects removed.
   */
  async expireUnder(prefix: string, cutoffMs: number, keep: (keys: string[]) => Promise<Set<string>>): Promise<number> {
    const root = path.join(this.dir, ...keyToPathSegments(prefix.replace(/\/+$/, '')));
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    const old: { key: string; file: string }[] = [];
    // Judged by their times before anything is removed, since each removal touches the folder.
    const oldFolders: string[] = [];
    for (const entry of entries) {
      const file = path.join(entry.parentPath, entry.name);
      const found = await stat(file).catch(() => null);
      if (!found || found.mtimeMs >= cutoffMs) continue;
      if (entry.isDirectory()) oldFolders.push(file);
      if (!entry.isFile() || !entry.name.startsWith(OBJECT_MARK)) continue;
      const key = urlPathToKey(path.relative(this.dir, path.join(entry.parentPath, entry.name.slice(OBJECT_MARK.length))).split(path.sep).join('/'));
      if (key !== null) old.push({ key, file });
    }
    const kept = old.length > 0 ? await keep(old.map(({ key }) => key)) : new Set<string>();
    let removed = 0;
    for (const { key, file } of old) {
      if (kept.has(key)) continue;
      await rm(file, { force: true });
      await this.displayCopies.forget(key);
      removed += 1;
    }
    // Deepest first, so a folder emptied by its children goes too; one still in use is left.
    for (const folder of oldFolders.sort((a, b) => b.length - a.length)) await rmdir(folder).catch(() => undefined);
    return removed;
  }

  issueUploadCredentials(origin: string, prefix: string): UploadCredentials {
    const deadline = Math.floor(this.now() / 1000) + this.options.tokenTtlSeconds;
    // Object.assign rather than a spread, which copies field by field and costs a token's signing over again.
    const policy = Object.assign(batchPolicy(LOCAL_BUCKET, prefix, this.options.maxBytes, IMAGE_TYPES), { deadline });
    return {
      uptoken: signUploadToken(policy, this.options.keys),
      qiniu_upload_api: `${origin}/upload`,
      qiniu_url: `${origin}/files`,
      expire_time: deadline * 1000,
      key_prefix: prefix,
    };
  }

  renewablePrefix(token: string, nowMs: number): string | null {
    return renewablePrefix(token, this.options.keys, LOCAL_BUCKET, nowMs);
  }

  urlFor(key: string, origin: string): string {
    return `${origin}${FILES_PATH}${keyToUrlPath(key)}`;
  }

  keyFromUrl(url: string, origin: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const origins = [origin, this.options.publicUrl].filter(Boolean).map(originOf);
    if (!origins.includes(parsed.origin) || !parsed.pathname.startsWith(FILES_PATH)) return null;
    const key = urlPathToKey(parsed.pathname.slice(FILES_PATH.length));
    return key !== null && isStorable(key) ? key : null;
  }

  async read(key: string): Promise<Buffer> {
    const found = await this.locate(key);
    if (!found) throw new ObjectNotFoundError(key);
    return readFile(found.path);
  }

  /** The content type is not kept: serving judges it from the stored bytes, as uploads are judged. */
  async write(key: string, content: Buffer, _contentType?: string): Promise<void> {
    this.assertStorableKey(key);
    const temp = this.tempPath();
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    await this.adopt(temp, key);
  }

  async remove(key: string): Promise<void> {
    if (!isStorable(key)) return;
    await rm(this.pathOf(key), { force: true });
    await this.displayCopies.forget(key);
  }

  /** A fresh name in the temp folder. */
  tempPath(): string {
    return path.join(this.tempDir, randomUUID());
  }

  checkToken(token: string, arrivedAtMs: number): TokenCheck {
    return verifyUploadToken(token, this.options.keys, arrivedAtMs);
  }

  /** Only a batch's prefixal scope, as this store issues them: an older bucket-wide token stores nothing. */
  allowsKey(policy: PutPolicy, key: string): boolean {
    return policy.isPrefixalScope === 1 && scopeAllowsKey(policy, LOCAL_BUCKET, key);
  }

  assertStorableKey(key: string): void {
    this.pathOf(key);
  }

  async adopt(tempPath: string, key: string): Promise<void> {
    try {
      const target = this.pathOf(key);
      await mkdir(path.dirname(target), { recursive: true });
      // link() fails when the name exists, so of two writers of one key exactly one wins.
      await link(tempPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError(key);
      throw error;
    } finally {
      await rm(tempPath, { force: true });
    }
  }

  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await statfs(this.dir);
    return bavail * bsize;
  }

  async locate(key: string): Promise<StoredFile | null> {
    if (!isStorable(key)) return null;
    try {
      const found = await stat(this.pathOf(key));
      return found.isFile() ? { path: this.pathOf(key), size: found.size, mtimeMs: found.mtimeMs } : null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  displayCopy(key: string, original: StoredFile, view: ImageView, gate: CopyGate): Promise<DisplayCopy> {
    return this.displayCopies.copyOf(key, original, view, gate);
  }

  sweepDisplayCopies(): Promise<number> {
    return this.displayCopies.sweep((key) => this.locate(key));
  }

  private pathOf(key: string): string {
    return storedFilePath(this.dir, key);
  }
}

/** The file that holds a key's object in a store kept in `dir`. */
export function storedFilePath(dir: string, key: string): string {
  const segments = keyToPathSegments(key);
  segments.push(OBJECT_MARK + segments.pop()!);
  const target = path.resolve(dir, ...segments);
  const inside = path.relative(dir, target);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) throw new InvalidKeyError(key, 'outside the store');
  return target;
}

function isStorable(key: string): boolean {
  try {
    keyToPathSegments(key);
    return true;
  } catch {
    return false;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
