import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  contentType: string;
  authorization: string;
  body: string;
}

export interface FakeReply {
  status?: number;
  body: unknown;
}

export interface FakeServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/** A stand-in for an outside HTTP API on 127.0.0.1; `answer` decides each reply. */
export async function startFakeServer(answer: (request: ReceivedRequest) => FakeReply): Promise<FakeServer> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'] ?? '',
        authorization: request.headers.authorization ?? '',
        body,
      };
      received.push(entry);
      const reply = answer(entry);
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Yunpian's single_send: answers `code` 0 unless told otherwise; `codes` holds each code sent. */
export async function startFakeYunpian(providerCode: () => number = () => 0) {
  const server = await startFakeServer(() => ({ body: { code: providerCode(), msg: 'fake' } }));
  return {
    ...server,
    url: `${server.origin}/v2/sms/single_send.json`,
    /** The code of each message, taken from its text "…验证码是XXXX". */
    codes: () => server.received.map((request) => new URLSearchParams(request.body).get('text')?.slice(-4) ?? ''),
  };
}
