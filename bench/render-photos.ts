import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { orQuick } from './quick';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
export const PHOTO_COUNT = 9;
/** Timed renders of each photo count, of which the median counts. */
export const RENDER_RUNS = orQuick(7, 1);

const TINTS = ['#c8785a', '#5a8cc8', '#6fb46f', '#d2b45a', '#9a6ab4', '#4ab4aa', '#d28c46', '#5a6478', '#c8c878'];

export function photoPath(dir: string, index: number): string {
  return path.join(dir, `photo-${index}.jpg`);
}

/**
 * Nine 12-megapixel JPEGs with grain, so they weigh what phone photos weigh (a few MB), not the
 * few KB of a flat colour. Every other one carries EXIF orientation 6, as phones held upright do.
 * Made once and kept in the temp folder.
 */
export async function benchPhotos(): Promise<string> {
  const dir = path.join(tmpdir(), `zephal-bench-photos-${PHOTO_WIDTH}x${PHOTO_HEIGHT}`);
  mkdirSync(dir, { recursive: true });
  for (let index = 0; index < PHOTO_COUNT; index += 1) {
    const file = photoPath(dir, index);
    if (existsSync(file)) continue;
    const photo = sharp({
      create: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .blur(1.2)
      .tint(TINTS[index])
      .jpeg({ quality: 90 });
    if (index % 2 === 1) photo.withMetadata({ orientation: 6 });
    await photo.toFile(`${file}.part`);
    renameSync(`${file}.part`, file);
  }
  return dir;
}

/** Stores bench photo `index` of `dir` through the server's own form upload; gives its cloud URL. */
export async function uploadBenchPhoto(origin: string, dir: string, index: number): Promise<string> {
  const { uptoken, qiniu_upload_api, qiniu_url, key_prefix } = (await (await fetch(`${origin}/qiniu_uptoken`)).json()) as Record<string, string>;
  const key = `${key_prefix}${index}/photo.jpg`;
  const form = new FormData();
  form.append('token', uptoken);
  form.append('key', key);
  form.append('file', new Blob([readFileSync(photoPath(dir, index))], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(qiniu_upload_api, { method: 'POST', body: form });
  if (!reply.ok) throw new Error(`upload answered ${reply.status}: ${await reply.text()}`);
  return `${qiniu_url}/${key}`;
}
