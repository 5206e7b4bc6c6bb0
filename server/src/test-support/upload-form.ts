import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { storedFilePath } from '../storage/local-store';
import { keyToPathSegments } from '../storage/object-key';
import { SLOT_COLOURS, solidJpeg } from './test-photos';

export interface UploadRequest {
  key: string;
  content: Buffer;
  host: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

interface Batch {
  uptoken: string;
  qiniu_upload_api: string;
  qiniu_url: string;
  key_prefix: string;
}

const batches = new WeakMap<FastifyInstance, Map<string, Batch>>();
/** Each batch prefix the server handed out, by the label a test gave it; and the way back. */
const prefixOfLabel = new Map<string, string>();
const labelOfPrefix = new Map<string, string>();

/** A stored key as the test wrote it: its batch prefix back to the label. */
export function labelledKey(key: string): string {
  const prefix = key.split('/', 2).join('/') + '/';
  const label = labelOfPrefix.get(prefix);
  return label === undefined ? key : `tmp/${label}/${key.slice(prefix.length)}`;
}

/** The keys of the objects in a data folder's local store, labelled as the test wrote them, sorted. */
export async function storedObjectKeys(dataDir: string): Promise<string[]> {
  const objects = path.join(dataDir, 'objects');
  const entries = await readdir(objects, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.startsWith('='))
    .map((entry) => labelledKey(path.relative(objects, path.join(entry.parentPath, entry.name.slice(1))).split(path.sep).join('/')))
    .sort();
}

/** The file of a key (labelled as the test wrote it, or real) in a data folder's local store. */
export function objectFile(dataDir: string, key: string): string {
  const [, label, ...rest] = key.split('/');
  const real = key.startsWith('tmp/') && prefixOfLabel.has(label) ? `${prefixOfLabel.get(label)}${rest.join('/')}` : key;
  return storedFilePath(path.join(dataDir, 'objects'), real);
}

/** The folder of a labelled batch in a data folder's local store. */
export function batchFolder(dataDir: string, label: string): string {
  return path.join(dataDir, 'objects', ...keyToPathSegments(prefixOfLabel.get(label)!.slice(0, -1)));
}

/**
 * Uploads a photo the way the app does: token, then a form post to the address it names. The key
 * is written "tmp/<batch>/<index>/<name>" with any label for <batch>: each label of an app stands
 * for one batch the server opened, whose random prefix takes its place.
 */
export async function uploadThroughApp(app: FastifyInstance, { key: labelled, content, host, remoteAddress, headers = {} }: UploadRequest) {
  const [, label, ...rest] = labelled.split('/');
  const opened = batches.get(app) ?? new Map<string, Batch>();
  batches.set(app, opened);
  let batch = opened.get(label);
  if (!batch) {
    batch = (await app.inject({ url: '/qiniu_uptoken', headers: { ...headers, host }, remoteAddress })).json() as Batch;
    opened.set(label, batch);
    prefixOfLabel.set(label, batch.key_prefix);
    labelOfPrefix.set(batch.key_prefix, label);
  }
  const { uptoken, qiniu_upload_api, qiniu_url, key_prefix } = batch;
  const key = `${key_prefix}${rest.join('/')}`;
  const form = new FormData();
  form.append('token', uptoken);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'photo.jpg');
  const request = new Request(qiniu_upload_api, { method: 'POST', body: form });
  const reply = await app.inject({
    method: 'POST',
    url: new URL(qiniu_upload_api).pathname,
    headers: { ...headers, 'content-type': request.headers.get('content-type') ?? '', host },
    payload: Buffer.from(await request.arrayBuffer()),
    remoteAddress,
  });
  return { reply, key, url: `${qiniu_url}/${key.split('/').map(encodeURIComponent).join('/')}` };
}

export type SlotMap = Record<string, { url: string; remote_url: string }>;

/** What the app sends when no model document is held. */
export const NO_MODEL = { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100 };

/** Solid photos uploaded as one batch (labelled `batch`), as the slot map of a card. */
export async function uploadCardPhotos(app: FastifyInstance, host: string, count = 4, batch = '1'): Promise<SlotMap> {
  const slots: SlotMap = {};
  for (let slot = 0; slot < count; slot++) {
    const { reply, url } = await uploadThroughApp(app, { key: `tmp/${batch}/${slot}/a.jpg`, content: await solidJpeg(SLOT_COLOURS[slot]), host });
    if (reply.statusCode !== 200) throw new Error(`upload refused: ${reply.body}`);
    slots[`slot${slot}`] = { url, remote_url: url };
  }
  return slots;
}

export const CARD_IMAGE_ROUTE = '/zephal/tesk_photo/generate_tesk';
export const CARD_PRINT_ROUTE = '/zephal/tesk_photo/generate_print';

export function generateCard(app: FastifyInstance, host: string, slots: SlotMap, remoteAddress?: string, route = CARD_IMAGE_ROUTE) {
  return app.inject({
    method: 'POST',
    url: route,
    headers: { host },
    payload: { uploaded_images: slots, images_count: Object.keys(slots).length, model_info: NO_MODEL },
    remoteAddress,
  });
}
