import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A file is looked at again at most this often: a new build shows within a second. */
const CHECK_EVERY_MS = 1000;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

interface HotFile {
  /** The file as stored and its compressed copies, as the build wrote them. */
  bodies: Map<string, Buffer>;
  etag: string;
  lastModified: string;
}

export interface HotFileRoute {
  /** The addresses that answer with the file. */
  urls: string[];
  /** The file, relative to the served folder. */
  file: string;
  contentType: string;
}

function readHotFile(file: string): HotFile | null {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return null;
  const plain = fs.readFileSync(file);
  const bodies = new Map([['identity', plain]]);
  for (const { name, suffix } of ENCODINGS) {
    const copy = fs.statSync(file + suffix, { throwIfNoEntry: false });
    if (copy && copy.mtimeMs >= stat.mtimeMs) bodies.set(name, fs.readFileSync(file + suffix));
  }
  return {
    bodies,
    etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`,
    lastModified: stat.mtime.toUTCString(),
  };
}

/** The file as last read, read again when its time on disk changed, looked at once a second at most. */
function watched(file: string, now: () => number): () => HotFile | null {
  let checkedAt = -Infinity;
  let seen = -1;
  let current: HotFile | null = null;
  return () => {
    if (now() - checkedAt < CHECK_EVERY_MS) return current;
    checkedAt = now();
    const mtime = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (mtime !== seen) {
      seen = mtime;
      current = mtime ? readHotFile(file) : null;
    }
    return current;
  };
}

function acceptedEncoding(request: FastifyRequest, file: HotFile): string {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  return ENCODINGS.find(({ name }) => file.bodies.has(name) && new RegExp(`\\b${name}\\b`).test(accepted))?.name ?? 'identity';
}

function answer(request: FastifyRequest, reply: FastifyReply, file: HotFile, contentType: string) {
  const vary = reply.getHeader('vary');
  reply.headers({
    'cache-control': 'public, max-age=0',
    etag: file.etag,
    'last-modified': file.lastModified,
    vary: vary ? `${String(vary)}, accept-encoding` : 'accept-encoding',
  });
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const encoding = acceptedEncoding(request, file);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type(contentType).send(file.bodies.get(encoding));
}

/**
 * The few files every visit asks for first (the start page, the catalogues), kept in memory with
 * their compressed copies and validators, so each answer is a write and no file is opened.
 */
export function registerHotFiles(app: FastifyInstance, root: string, routes: readonly HotFileRoute[], now: () => number): void {
  for (const { urls, file, contentType } of routes) {
    const current = watched(path.join(root, file), now);
    for (const url of urls) {
      app.get(url, (request, reply) => {
        const found = current();
        if (!found) return reply.callNotFound();
        return answer(request, reply, found, contentType);
      });
    }
  }
}
