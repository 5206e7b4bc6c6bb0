/**
 * How much one client address can store in a minute: 1 MiB photos, eight at a time, on one
 * upload token, for 60 s or until 2 GiB are stored (so a machine without limits keeps its disk).
 * The quick form floods for 3 s.
 *
 *   npm run bench -- abuse-upload
 */
import { orQuick } from '../quick';
import { startBenchServer } from './server';

const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024 - 4, 7)]);
const PARALLEL = 8;
const RUN_MS = orQuick(60_000, 3000);
const CAP_BYTES = 2 * 1024 ** 3;
const CLIENT = '203.0.113.50';

const server = await startBenchServer();
try {
  const headers = { 'x-forwarded-for': CLIENT };
  const { uptoken, qiniu_upload_api } = await (await fetch(`${server.origin}/qiniu_uptoken`, { headers })).json();
  const started = Date.now();
  let stored = 0;
  let next = 0;
  const refusals = new Map<number, number>();
  let firstRefusalMs: number | null = null;
  const worker = async () => {
    while (Date.now() - started < RUN_MS && stored * PHOTO.length < CAP_BYTES) {
      const form = new FormData();
      form.append('token', uptoken);
      form.append('key', `tmp/${started}/${next++}/photo.jpg`);
      form.append('file', new Blob([PHOTO], { type: 'image/jpeg' }), 'photo.jpg');
      const reply = await fetch(qiniu_upload_api, { method: 'POST', body: form, headers });
      await reply.arrayBuffer();
      if (reply.ok) stored += 1;
      else {
        refusals.set(reply.status, (refusals.get(reply.status) ?? 0) + 1);
        firstRefusalMs ??= Date.now() - started;
        // Past the quota every further try is refused at once; a few show it holds.
        if ((refusals.get(reply.status) ?? 0) > 200) return;
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (Date.now() - started) / 1000;
  const refused = [...refusals].map(([status, count]) => `${count} x ${status}`).join(', ') || 'none';
  console.log(`Upload flood from one address: ${stored} MiB stored in ${seconds.toFixed(1)} s; refused: ${refused}` +
    (firstRefusalMs === null ? '' : `; first refusal after ${(firstRefusalMs / 1000).toFixed(1)} s`) +
    (stored * PHOTO.length >= CAP_BYTES ? ' (stopped at the 2 GiB cap)' : ''));
} finally {
  await server.stop();
}
