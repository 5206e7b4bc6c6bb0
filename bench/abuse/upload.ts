/**
 * How much one client address can store in a minute: 1 MiB photos, eight at a time, on one
 * upload token, for 60 s or until 2 GiB are stored (so a machine without limits keeps its disk).
 * The quick form floods for 3 s.
 *
 *   npm run bench -- abuse-upload
 */
import { orQuick } from '../quick';
import { startBenchServer } from './server';
import { jpegOfSize } from '../../server/src/test-support/test-photos';

const PHOTO = jpegOfSize(1024 * 1024);
const PARALLEL = 8;
const PHOTOS_PER_BATCH = 9;
const RUN_MS = orQuick(60_000, 3000);
const CAP_BYTES = 2 * 1024 ** 3;
const CLIENT = '203.0.113.50';

const server = await startBenchServer();
try {
  const headers = { 'x-forwarded-for': CLIENT };
  const started = Date.now();
  let stored = 0;
  let next = 0;
  const refusals = new Map<number, number>();
  let firstRefusalMs: number | null = null;
  const refuse = (status: number) => {
    refusals.set(status, (refusals.get(status) ?? 0) + 1);
    firstRefusalMs ??= Date.now() - started;
  };
  // A token holds one batch, under its own prefix: the flood opens a batch for every card's worth.
  const worker = async () => {
    let batch: { uptoken: string; qiniu_upload_api: string; key_prefix: string } | null = null;
    let inBatch = 0;
    while (Date.now() - started < RUN_MS && stored * PHOTO.length < CAP_BYTES) {
      if (!batch || inBatch === PHOTOS_PER_BATCH) {
        const opened = await fetch(`${server.origin}/qiniu_uptoken`, { headers });
        if (!opened.ok) {
          await opened.arrayBuffer();
          refuse(opened.status);
          return;
        }
        batch = await opened.json();
        inBatch = 0;
      }
      inBatch += 1;
      const { uptoken, qiniu_upload_api, key_prefix } = batch!;
      const form = new FormData();
      form.append('token', uptoken);
      form.append('key', `${key_prefix}${next++}/photo.jpg`);
      form.append('file', new Blob([PHOTO], { type: 'image/jpeg' }), 'photo.jpg');
      const reply = await fetch(qiniu_upload_api, { method: 'POST', body: form, headers });
      await reply.arrayBuffer();
      if (reply.ok) stored += 1;
      else {
        refuse(reply.status);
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
