/**
 * The server under load: LOAD_WORKERS processes sharing one port through node:cluster, each
 * running Zephal (LOAD_MODE=zephal, settings from the environment) or a bare node:http server
 * that answers each path with the bytes recorded from Zephal (LOAD_MODE=bare, LOAD_RECORDED=file).
 * Prints "ready" once every worker listens.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';

export interface RecordedReply {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

const workers = Number(process.env.LOAD_WORKERS ?? '1');
const port = Number(process.env.PORT);

if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) console.log('ready');
  });
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) console.error(`load server worker exited with ${code}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(0);
  });
} else if (process.env.LOAD_MODE === 'bare') {
  const recorded = JSON.parse(fs.readFileSync(process.env.LOAD_RECORDED as string, 'utf8')) as Record<string, RecordedReply>;
  const replies = new Map(Object.entries(recorded).map(([url, reply]) => [url, { ...reply, body: Buffer.from(reply.bodyBase64, 'base64') }]));
  http
    .createServer((request, response) => {
      const reply = replies.get(request.url ?? '');
      if (!reply) return response.writeHead(404).end();
      response.writeHead(reply.status, reply.headers).end(reply.body);
    })
    .listen(port, '127.0.0.1');
} else {
  sharp.cache(false);
  const app = await buildApp(readSettings());
  await app.listen({ port, host: '127.0.0.1' });
}
