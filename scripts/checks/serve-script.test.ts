/*
 * Starts the built server through npm, stops it halfway through an upload, and checks that the
 * upload still succeeds before the process exits. The test controls the timing by sending the form
 * in two halves around the stop signal. The process and its data folder are kept outside the test
 * so that cleanup also runs after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/build';
import { solidJpeg } from '../../server/src/test-support/test-photos';
import { startServerProcess, type ServerProcess } from '../../server/src/test-support/server-process';

let dataDir: string | undefined;
let server: ServerProcess | undefined;

afterEach(async () => {
  // The process has to be gone before the folder it uses is removed.
  await server?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A photo upload's form, written by hand so it can be sent in halves. */
function uploadForm(token: string, key: string, photo: Buffer): { body: Buffer; contentType: string } {
  // The boundary must not occur in the photo's bytes, or the form would be split there.
  const boundary = 'zephal-stop-test';
  const field = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(field('token', token) + field('key', key)),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('the server as npm runs it', () => {
  // `npm run serve` runs the server as last built.
  beforeAll(() => buildServer(fileURLToPath(new URL('../..', import.meta.url))));

  it('should finish an upload in progress when told to stop, then exit and free its port', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zephal-serve-'));
    server = await startServerProcess({ ZEPHAL_DATA_DIR: dataDir }, dataDir, { throughNpm: true });
    const { uptoken, qiniu_upload_api } = await (await fetch(`${server.origin}/qiniu_uptoken`)).json();
    const { body, contentType } = uploadForm(uptoken, 'tmp/1/0/a.jpg', await solidJpeg([200, 50, 50]));
    // Announcing the full length makes the server wait for the second half.
    const request = http.request(qiniu_upload_api, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length } });
    // The listeners are attached before anything is sent, so an early reply or error is not
    // missed.
    const answered = new Promise<number>((resolve, reject) => {
      request.on('response', (reply) => {
        // An unread reply body would hold the connection open.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    // For an odd length, subarray truncates the same fraction in both calls, so the halves meet
    // without gap or overlap.
    request.write(body.subarray(0, body.length / 2));
    await sleep(300);

    // Not awaited yet: the exit depends on the second half, which is sent further down.
    const exited = server.terminate();
    // Long enough for a server that took the signal to have closed its listener.
    await sleep(1000);
    request.end(body.subarray(body.length / 2));

    expect(await answered).toBe(200);
    expect(await exited).toBe(0);
    // A refused connection shows that the listener is gone.
    await expect(fetch(`${server.origin}/qiniu_uptoken`)).rejects.toThrow();
  });
});
