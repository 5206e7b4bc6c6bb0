import type { FastifyInstance } from 'fastify';

export interface UploadRequest {
  key: string;
  content: Buffer;
  host: string;
  remoteAddress?: string;
}

/** Uploads a photo the way the app does: token, then a form post to the address it names. */
export async function uploadThroughApp(app: FastifyInstance, { key, content, host, remoteAddress }: UploadRequest) {
  const token = await app.inject({ url: '/qiniu_uptoken', headers: { host }, remoteAddress });
  const { uptoken, qiniu_upload_api, qiniu_url } = token.json();
  const form = new FormData();
  form.append('token', uptoken);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'photo.jpg');
  const request = new Request(qiniu_upload_api, { method: 'POST', body: form });
  const reply = await app.inject({
    method: 'POST',
    url: new URL(qiniu_upload_api).pathname,
    headers: { 'content-type': request.headers.get('content-type') ?? '', host },
    payload: Buffer.from(await request.arrayBuffer()),
    remoteAddress,
  });
  return { reply, url: `${qiniu_url}/${key.split('/').map(encodeURIComponent).join('/')}` };
}
