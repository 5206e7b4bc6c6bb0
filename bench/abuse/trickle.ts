/**
 * How long the server holds a connection whose request trickles in: a JSON sign-in of 200 bytes
 * sent one byte a second, an upload of 1 MiB sent 64 bytes a second, and headers sent 11 bytes
 * every 5 s. Each waits at most 150 s. The quick form gives the server timeouts of 2 s and waits
 * at most 20 s.
 *
 *   npm run bench -- abuse-trickle
 */
import { rawRequest, trickle } from '../../server/src/test-support/trickle';
import { orQuick } from '../quick';
import { startBenchServer } from './server';

const CAP_MS = orQuick(150_000, 20_000);
const QUICK_TIMEOUTS = { HTTP_BODY_TIMEOUT_MS: '2000', HTTP_HEADERS_TIMEOUT_MS: '2000', UPLOAD_RATE_WINDOW_MS: '2000' };

const server = await startBenchServer(orQuick<Record<string, string>>({}, QUICK_TIMEOUTS));
try {
  const json = Buffer.from(JSON.stringify({ cell_phone_number: '13800138000', input_msg_code: 'ZZZZ' }).padEnd(200, ' '));
  const signIn = rawRequest('POST', '/qor/login/sign_in', { 'Content-Type': 'application/json' }, json);
  const upload = rawRequest('POST', '/upload', { 'Content-Type': 'multipart/form-data; boundary=b' }, Buffer.alloc(1024 * 1024, 7));
  const headers = rawRequest('GET', '/qiniu_uptoken', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`X-Pad-${i}`, String(i)])));
  const runs = [
    { label: 'JSON body at 1 B/s', outcome: trickle(server.port, signIn, { upFront: signIn.length - json.length, bytesPerTick: 1, tickMs: 1000, capMs: CAP_MS }) },
    { label: 'upload at 64 B/s', outcome: trickle(server.port, upload, { upFront: upload.length - 1024 * 1024, bytesPerTick: 64, tickMs: 1000, capMs: CAP_MS }) },
    { label: 'headers at 11 B per 5 s', outcome: trickle(server.port, headers, { bytesPerTick: 11, tickMs: 5000, capMs: CAP_MS }) },
  ];
  for (const { label, outcome } of runs) {
    const { ms, statusLine } = await outcome;
    const held = ms >= CAP_MS ? `still open after ${CAP_MS / 1000} s` : `held ${(ms / 1000).toFixed(1)} s`;
    console.log(`Trickled ${label}: ${held}; answer: ${statusLine || '(closed without an answer)'}`);
  }
} finally {
  await server.stop();
}
