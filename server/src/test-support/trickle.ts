import { connect } from 'node:net';

export interface TrickleOutcome {
  /** From connecting until the server closed the connection (or the cap). */
  ms: number;
  /** The status line of the server's answer, if any. */
  statusLine: string;
  /** Whether everything was sent before the server closed. */
  sentAll: boolean;
}

/** Sends `message` over a raw socket `bytesPerTick` at a time, every `tickMs`, after `upFront` bytes at once. */
export function trickle(
  port: number,
  message: Buffer,
  { upFront = 0, bytesPerTick, tickMs, capMs }: { upFront?: number; bytesPerTick: number; tickMs: number; capMs: number },
): Promise<TrickleOutcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(timer);
      clearTimeout(cap);
      socket.destroy();
      resolve({ ms: Date.now() - started, statusLine: answer.split('\r\n', 1)[0], sentAll: sent >= message.length });
    };
    const cap = setTimeout(finish, capMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(message.subarray(0, upFront));
      sent = upFront;
      timer = setInterval(() => {
        if (sent >= message.length || socket.destroyed) return;
        socket.write(message.subarray(sent, sent + bytesPerTick));
        sent += bytesPerTick;
      }, tickMs);
    });
  });
}

/** An HTTP/1.1 request as bytes on the wire. */
export function rawRequest(method: string, path: string, headers: Record<string, string>, body: Buffer = Buffer.alloc(0)): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: zephal.test', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  if (body.length > 0) lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}
