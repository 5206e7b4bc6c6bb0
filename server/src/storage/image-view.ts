import { createHash } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DEFAULT_RENDER_LIMITS } from '../render/card-renderer';
import type { StoredFile } from './object-store';

/** Qiniu's thumbnail mode 2: scaled to fit within w x h, proportions kept, never cropped. */
export interface ImageView {
  width: number | null;
  height: number | null;
}

/** The largest edge Qiniu's imageView2 accepts. */
export const MAX_VIEW_EDGE = 9999;

export class ImageViewRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageViewRefusal';
  }
}

const EDGE = /^[1-9]\d{0,3}$/;

/**
 * Reads the processing part of an object URL (what follows "?"). Empty: the original. The one
 * processing this store does is `imageView2/2/w/<n>/h/<n>` (either edge may be left out); any
 * other asks for a processing it cannot do, so it is refused rather than answered with the original.
 */
export function parseImageView(query: string): ImageView | null {
  if (query === '') return null;
  const parts = query.split('/');
  if (parts[0] !== 'imageView2' || parts[1] !== '2') throw new ImageViewRefusal(`unsupported processing "${query}": only imageView2/2 is served`);
  const view: ImageView = { width: null, height: null };
  const rest = parts.slice(2);
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i], rest[i + 1]];
    const field = name === 'w' ? 'width' : name === 'h' ? 'height' : null;
    if (!field || view[field] !== null || value === undefined || !EDGE.test(value)) {
      throw new ImageViewRefusal(`unsupported imageView2 parameters "${query}": expected /w/<1-${MAX_VIEW_EDGE}>/h/<1-${MAX_VIEW_EDGE}>`);
    }
    view[field] = Number(value);
  }
  if (view.width === null && view.height === null) throw new ImageViewRefusal('imageView2/2 needs a width or a height');
  return view;
}

/**
 * Scaled copies of stored photos, made once with sharp and kept in `dir`. A copy is named by the
 * original's key, size and time, so a replaced original never serves a stale copy.
 */
export class DisplayCopies {
  private readonly making = new Map<string, Promise<StoredFile>>();

  constructor(private readonly dir: string) {}

  copyOf(key: string, original: StoredFile, view: ImageView): Promise<StoredFile> {
    const id = createHash('sha256').update(`${key}\n${original.size}\n${original.mtimeMs}`).digest('hex');
    const file = path.join(this.dir, `${id}-${view.width ?? ''}x${view.height ?? ''}`);
    let copy = this.making.get(file);
    if (!copy) {
      copy = this.existing(file).then((found) => found ?? this.make(original.path, file, view));
      // Kept only while it is made: afterwards the file on disk is the cache.
      void copy.finally(() => this.making.delete(file)).catch(() => {});
      this.making.set(file, copy);
    }
    return copy;
  }

  private async existing(file: string): Promise<StoredFile | null> {
    try {
      const found = await stat(file);
      return { path: file, size: found.size, mtimeMs: found.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  private async make(source: string, file: string, view: ImageView): Promise<StoredFile> {
    await mkdir(this.dir, { recursive: true });
    const temp = `${file}.${process.pid}.part`;
    try {
      await sharp(source, { limitInputPixels: DEFAULT_RENDER_LIMITS.maxInputPixels, failOn: 'error' })
        // Upright, as the browser would show the original; the copy carries no orientation tag.
        .rotate()
        .resize({ width: view.width ?? undefined, height: view.height ?? undefined, fit: 'inside', withoutEnlargement: true })
        .toFile(temp);
      await rename(temp, file);
      // Read back, so the copy is described (and its etag made) the same way on every later request.
      return (await this.existing(file)) as StoredFile;
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof Error && !(error as NodeJS.ErrnoException).code) {
        throw new ImageViewRefusal(`the object cannot be scaled: ${error.message}`);
      }
      throw error;
    }
  }
}
