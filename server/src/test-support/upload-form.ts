import type { FastifyInstance } from 'fastify';
import { SLOT_COLOURS, solidJpeg } from './test-photos';

export interface UploadRequest {
  key: string;
  content: Buffer;
  host: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/** Uploads a photo the way the app does: token, then a form post to the address it names. */
export async function uploadThroughApp(app: FastifyInstance, { key, content, host, remoteAddress, headers = {} }: UploadRequest) {
  const token = await app.inject({ url: '/qiniu_uptoken', headers: { ...headers, host }, remoteAddress });
  const { uptoken, qiniu_upload_api, qiniu_url } = token.json();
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
  return { reply, url: `${qiniu_url}/${key.split('/').map(encodeURIComponent).join('/')}` };
}

export type SlotMap = Record<string, { url: string; remote_url: string }>;

/** What the app sends when no model document is held. */
export const NO_MODEL = { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100 };

/** Solid photos uploaded under tmp/1/, as the slot map of a card. */
export async function uploadCardPhotos(app: FastifyInstance, host: string, count = 4): Promise<SlotMap> {
  const slots: SlotMap = {};
  for (let slot = 0; slot < count; slot++) {
    const { reply, url } = await uploadThroughApp(app, { key: `tmp/1/${slot}/a.jpg`, content: await solidJpeg(SLOT_COLOURS[slot]), host });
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
