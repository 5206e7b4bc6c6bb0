import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { boundedSharp, type DecodeBounds } from './decode-bounds';
import { resizedUpright } from './upright';
import { CostlyImageError } from './image-guard';
import { DEFAULT_IMAGE_LIMITS } from './image-limits';
import { copyLongEdge, ImageViewRefusal, type ImageView, type Size } from './image-view';
import { keyToPathSegments, urlPathToKey } from './object-key';
import type { CopyGate, DisplayCopy, StoredFile } from './object-store';

export interface DisplayCopiesOptions {
  dir: string;
  /** Total bytes the kept copies may take; the least recently used go first. */
  maxBytes: number;
  /** No copy is written while the disk would be left with less than this. */
  minFreeBytes: number;
  freeBytes: () => Promise<number>;
  bounds?: DecodeBounds;
}

interface Entry {
  key: string;
  version: string;
  size: number;
  mtimeMs: number;
}

/** Copy files start with "." so no key segment (those never do) can be taken for one. */
const COPY_NAME = /^\.([0-9a-f]{16})-(\d+)$/;

/**
 * Scaled copies of stored photos, kept under `dir` in a folder per key, named by the original's
 * version and the copy's long edge. The index lives in memory in order of use and is read again
 * from the folder at start and on each sweep, so copies another process made are counted too.
 */
export class DisplayCopies {
  private readonly index = new Map<string, Entry>();
  private total = 0;
  private readonly making = new Map<string, Promise<DisplayCopy>>();

  constructor(private readonly options: DisplayCopiesOptions) {}

  get keptBytes(): number {
    return this.total;
  }

  async copyOf(key: string, original: StoredFile, view: ImageView, gate: CopyGate): Promise<DisplayCopy> {
    const edge = copyLongEdge(view, await uprightSizeOfFile(original.path));
    const version = versionOf(original);
    const file = path.join(this.folderOf(key), `.${version}-${edge}`);
    const kept = this.index.get(file) ?? (await this.adoptExisting(file, key, version));
    if (kept) {
      this.touch(file, kept);
      return { path: file, size: kept.size, mtimeMs: kept.mtimeMs };
    }
    let copy = this.making.get(file);
    if (!copy) {
      copy = gate(() => this.make(original, file, { key, version, edge }));
      // Kept only while it is made: afterwards the file on disk is the cache.
      void copy.finally(() => this.making.delete(file)).catch(() => {});
      this.making.set(file, copy);
    }
    return copy;
  }

  /** Removes every copy of a key, e.g. when its original is removed. */
  async forget(key: string, keepVersion?: string): Promise<void> {
    const folder = this.folderOf(key);
    for (const [file, entry] of this.index) {
      if (entry.key === key && entry.version !== keepVersion) await this.drop(file);
    }
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const match = COPY_NAME.exec(name);
      if (match && match[1] !== keepVersion) await rm(path.join(folder, name), { force: true });
    }
    await this.removeEmptyFolders(folder);
  }

  /**
   * Reads the folder again and removes what it should not hold: copies whose original is gone or
   * was replaced, half-written files and anything else; then trims to the size cap. Gives how many
   * copies went.
   */
  async sweep(locate: (key: string) => Promise<StoredFile | null>): Promise<number> {
    const found = await this.scan();
    const fresh = new Map<string, Entry>();
    let removed = 0;
    const originals = new Map<string, string | null>();
    for (const { file, key, version, size, mtimeMs } of found) {
      if (!originals.has(key)) {
        const original = await locate(key).catch(() => null);
        originals.set(key, original ? versionOf(original) : null);
      }
      if (originals.get(key) !== version) {
        await rm(file, { force: true });
        removed += 1;
        continue;
      }
      fresh.set(file, { key, version, size, mtimeMs });
    }
    // Copies made while the folder was read are not in what was read; they stay, at the recent end.
    const read = new Set(found.map(({ file }) => file));
    for (const [file, entry] of [...this.index]) {
      if (!read.has(file) && (await stat(file).catch(() => null))) fresh.set(file, entry);
    }
    const reserved = this.total - sizeOf(this.index.values());
    this.index.clear();
    for (const [file, entry] of fresh) this.index.set(file, entry);
    this.total = reserved + sizeOf(fresh.values());
    removed += await this.evictTo(this.options.maxBytes);
    for (const key of originals.keys()) await this.removeEmptyFolders(this.folderOf(key));
    return removed;
  }

  private async make(original: StoredFile, file: string, entry: Omit<Entry, 'size' | 'mtimeMs'> & { edge: number }): Promise<DisplayCopy> {
    const content = await scale(original.path, entry.edge, this.options.bounds ?? DEFAULT_IMAGE_LIMITS);
    const keep = content.length <= this.options.maxBytes && (await this.options.freeBytes()) - content.length >= this.options.minFreeBytes;
    if (!keep) return { path: '', size: content.length, mtimeMs: original.mtimeMs, content };
    // Counted before it is written, so copies made side by side make room for each other.
    this.total += content.length;
    let written: StoredFile;
    try {
      await this.forget(entry.key, entry.version);
      await this.evictTo(this.options.maxBytes);
      written = await writeCopy(file, content);
    } catch (error) {
      this.total -= content.length;
      // A disk that filled up meanwhile still gets the copy served, just not kept.
      if (isNoSpace(error)) return { path: '', size: content.length, mtimeMs: original.mtimeMs, content };
      throw error;
    }
    this.index.set(file, { key: entry.key, version: entry.version, size: content.length, mtimeMs: written.mtimeMs });
    return written;
  }

  private async adoptExisting(file: string, key: string, version: string): Promise<Entry | null> {
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) return null;
    const entry = { key, version, size: found.size, mtimeMs: found.mtimeMs };
    this.index.set(file, entry);
    this.total += found.size;
    await this.evictTo(this.options.maxBytes);
    return this.index.get(file) ?? null;
  }

  /** Moves the copy to the recent end; the access time records it for the next scan. */
  private touch(file: string, entry: Entry): void {
    this.index.delete(file);
    this.index.set(file, entry);
    void utimes(file, new Date(), new Date(entry.mtimeMs)).catch(() => {});
  }

  private async evictTo(bytes: number): Promise<number> {
    let removed = 0;
    for (const file of this.index.keys()) {
      if (this.total <= bytes) break;
      await this.drop(file);
      removed += 1;
    }
    return removed;
  }

  private async drop(file: string): Promise<void> {
    const entry = this.index.get(file);
    if (!entry) return;
    this.index.delete(file);
    this.total -= entry.size;
    // A copy being streamed keeps its open file; only its name goes.
    await rm(file, { force: true });
  }

  /** Copies on disk, least recently used first. */
  private async scan() {
    const entries = await readdir(this.options.dir, { recursive: true, withFileTypes: true }).catch(() => []);
    const found: { file: string; key: string; version: string; size: number; mtimeMs: number; usedMs: number }[] = [];
    for (const item of entries) {
      if (!item.isFile()) continue;
      const file = path.join(item.parentPath, item.name);
      const match = COPY_NAME.exec(item.name);
      const key = match ? urlPathToKey(path.relative(this.options.dir, item.parentPath).split(path.sep).join('/')) : null;
      const info = await stat(file).catch(() => null);
      if (!info) continue;
      if (!match || key === null) {
        // Half-written copies of a live making are fresh; older ones and stray files are left-overs.
        if (Date.now() - info.mtimeMs > 60_000) await rm(file, { force: true });
        continue;
      }
      found.push({ file, key, version: match[1], size: info.size, mtimeMs: info.mtimeMs, usedMs: Math.max(info.atimeMs, info.mtimeMs) });
    }
    return found.sort((a, b) => a.usedMs - b.usedMs);
  }

  private folderOf(key: string): string {
    return path.join(this.options.dir, ...keyToPathSegments(key));
  }

  private async removeEmptyFolders(folder: string): Promise<void> {
    for (let at = folder; at.startsWith(this.options.dir + path.sep); at = path.dirname(at)) {
      if (!(await rmdir(at).then(() => true, () => false))) return;
    }
  }
}

function sizeOf(entries: Iterable<Entry>): number {
  let bytes = 0;
  for (const { size } of entries) bytes += size;
  return bytes;
}

function versionOf(original: StoredFile): string {
  return createHash('sha256').update(`${original.size}\n${original.mtimeMs}`).digest('hex').slice(0, 16);
}

async function uprightSizeOfFile(source: string): Promise<Size> {
  try {
    const { autoOrient } = await sharp(source).metadata();
    return autoOrient;
  } catch (error) {
    throw new ImageViewRefusal(`the object cannot be scaled: ${(error as Error).message}`);
  }
}

async function scale(source: string, longEdge: number, bounds: DecodeBounds): Promise<Buffer> {
  try {
    const input = boundedSharp(await readFile(source), bounds);
    const { orientation } = await input.metadata();
    // Upright, as the browser would show the original; the copy carries no orientation tag.
    return await resizedUpright(input, orientation, { width: longEdge, height: longEdge }, { fit: 'inside', withoutEnlargement: true }).toBuffer();
  } catch (error) {
    if (error instanceof CostlyImageError || (error instanceof Error && !(error as NodeJS.ErrnoException).code)) throw new ImageViewRefusal(`the object cannot be scaled: ${error.message}`);
    throw error;
  }
}

async function writeCopy(file: string, content: Buffer): Promise<StoredFile> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.part`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    const found = await stat(file);
    return { path: file, size: found.size, mtimeMs: found.mtimeMs };
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
