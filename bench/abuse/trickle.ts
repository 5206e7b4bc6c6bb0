/**
 * How long the server holds a connection whose body trickles in: a JSON sign-in of 200 bytes
 * sent one byte a second, an upload of 1 MiB sent 64 bytes a second, and request headers sent
 * one line every 5 s. Each waits at most 150 s.
 *
 *   npm run bench -- abuse-trickle
 */
import { connect } from 'node:net';
import { startBenchServer } from './server';

const CAP_MS = 150_000;

function trickle(port: number, head: string, body: Buffer | null, bytesPerTick: number, tickMs: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout;
    const finish = () => {
      clearInterval(timer);
      clearTimeout(cap);
      socket.destroy();
      resolve({ ms: Date.now() - started, answer: answer.split('\r\n', 1)[0] || '(closed without an answer)' });
    };
    const cap = setTimeout(finish, CAP_MS);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      const whole = body ? Buffer.concat([Buffer.from(head, 'latin1'), body]) : Buffer.from(head, 'latin1');
      const start = body ? Buffer.byteLength(head, 'latin1') : 0;
      if (body) socket.write(whole.subarray(0, start));
      sent = start;
      timer = setInterval(() => {
        if (sent >= whole.length || socket.destroyed) return;
        socket.write(whole.subarray(sent, sent + bytesPerTick));
        sent += bytesPerTick;
      }, tickMs);
    });
  });
}

const server = await startBenchServer();
try {
  const json = Buffer.from(JSON.stringify({ cell_phone_number: '13800138000', input_msg_code: 'ZZZZ' }).padEnd(200, ' '));
  const upload = Buffer.alloc(1024 * 1024, 7);
  const results = await Promise.all([
    trickle(
      server.port,
      `POST /qor/login/sign_in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`,
      json, 1, 1000,
    ),
    trickle(
      server.port,
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${upload.length}\r\n\r\n`,
      upload, 64, 1000,
    ),
    trickle(server.port, 'GET /qiniu_uptoken HTTP/1.1\r\nHost: x\r\nX-A: 1\r\nX-B: 2\r\nX-C: 3\r\nX-D: 4\r\nX-E: 5\r\nX-F: 6\r\nX-G: 7\r\nX-H: 8\r\nX-I: 9\r\nX-J: 10\r\nX-K: 11\r\nX-L: 12\r\nX-M: 13\r\nX-N: 14\r\nX-O: 15\r\nX-P: 16\r\nX-Q: 17\r\nX-R: 18\r\nX-S: 19\r\nX-T: 20\r\nX-U: 21\r\nX-V: 22\r\nX-W: 23\r\nX-X: 24\r\nX-Y: 25\r\nX-Z: 26\r\nX-AA: 27\r\nX-AB: 28\r\nX-AC: 29\r\nX-AD: 30\r\n\r\n', null, 11, 5000),
  ]);
  const label = ['JSON body at 1 B/s', 'upload at 64 B/s', 'headers at one line per 5 s'];
  results.forEach(({ ms, answer }, index) => {
    const held = ms >= CAP_MS ? `still open after ${CAP_MS / 1000} s` : `held ${(ms / 1000).toFixed(1)} s`;
    console.log(`Trickled ${label[index]}: ${held}; answer: ${answer}`);
  });
} finally {
  await server.stop();
}
