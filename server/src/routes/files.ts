/*
 * Serves stored objects by key, and scaled copies of them when the query asks for a view. A
 * request passes the query parser, then an hourly allowance of misses for its address, then the
 * lookup, and a found object gives its count back. Copies are made behind a gate of limits shared
 * by the requests. The answer carries an etag for revalidation, and its type comes from the first
 * bytes of the content, not from the key.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { clientKey } from '../http/client-address';
import { createCopyLimits, CopyRefusal } from '../limits/copy-limits';
import type { CpuBudget } from '../limits/cpu-budget';
import type { Settings } from '../settings';
import { IMAGE_HEADER_BYTES, storedTypeOf } from '../storage/image-type';
import { ImageViewRefusal, parseImageView, type ImageView } from '../storage/image-view';
import { urlPathToKey } from '../storage/object-key';
import type { DisplayCopy, FormUploadTarget, StoredFile } from '../storage/object-store';
import { HOUR_MS } from '../time';
import { answerPlainErrors, PlainError } from './plain-errors';
import type { NetworkPace } from '../limits/network-pace';
import { batchOfKey } from '../storage/upload-batch';

export interface FileRoutesOptions {
  target: FormUploadTarget;
  settings: Settings;
  usage: ClientUsageRepository;
  cpuBudget: CpuBudget;
  networkPace: NetworkPace;
  now?: () => number;
}

const MISS_USAGE = 'file_miss';
const FILES_PREFIX = '/files/';
/**
 * One year in seconds: 365 x 86400 = 31536000. Clients may reuse the bytes without asking, which
 * relies on a key keeping its content; the form upload refuses a key that exists.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The key is read from the raw path; Qiniu's imageView2 parameters stand bare in the query. */
const FileRequest = {
  params: Type.Object({ '*': Type.String() }),
  response: {
    200: Type.Unsafe<Buffer | Readable>({ description: 'the stored bytes or their display copy, sent as they are' }),
    304: Type.Unsafe<void>({ description: 'unchanged since the copy the client holds' }),
    '4xx': PlainError,
    '5xx': PlainError,
  },
};

/** The local store's objects at GET /files/<key>, and their display copies. */
export const fileRoutes: FastifyPluginAsyncTypebox<FileRoutesOptions> = async (app, { target, settings, usage, cpuBudget, networkPace, now = Date.now }) => {
  answerPlainErrors(app);
  // Made once at registration, not per request, so its limits can count across requests.
  const copyGate = createCopyLimits({ usage, ...settings.display, cpuBudget, networkPace, now });
  // Only the number of misses is bounded; each request takes 0 bytes.
  const missQuota = { maxCount: settings.upload.missesPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  app.get('/files/*', { schema: FileRequest }, async (request, reply) => {
    let view: ImageView | null;
    try {
      // Parsed before the allowance is touched, so a malformed query costs no miss and gets its
      // 400 whether or not the object exists.
      view = parseImageView(queryOf(request.url));
    } catch (error) {
      if (error instanceof ImageViewRefusal) return reply.code(400).send({ error: error.message });
      throw error;
    }
    const client = clientKey(request.ip);
    // Each request is counted as a miss until found; past its misses an address learns nothing more, found or not.
    const miss = await usage.take(MISS_USAGE, client, { count: 1, bytes: 0 }, missQuota, now());
    if (!miss.ok) {
      reply.header('retry-after', String(retryAfterSeconds(miss)));
      return reply.code(429).send({ error: `this address has asked for ${missQuota.maxCount} unknown files this hour` });
    }
    const requested = await locateRequested(request, target);
    // Leaving without a release is what makes the miss count.
    if (!requested) return reply.code(404).send({ error: 'no such object' });
    // Released as soon as the object is found, so a copy refused further down is not charged as a
    // miss.
    await usage.release(miss.id);
    let found: DisplayCopy = requested.file;
    if (view) {
      try {
        // The gate is bound to this address and to the batch of the key. Its refusals arrive below
        // as CopyRefusal, with their own status and waiting time.
        found = await target.displayCopy(requested.key, found, view, copyGate({ address: client, batch: batchOfKey(requested.key) }));
      } catch (error) {
        if (error instanceof ImageViewRefusal) return reply.code(400).send({ error: error.message });
        if (error instanceof CopyRefusal) {
          return reply.code(error.status).header('retry-after', String(error.retryAfterSeconds)).send({ error: error.message });
        }
        throw error;
      }
    }
    // Size and modification time in hex: 1000 bytes at 4096.7 ms give "3e8-1000". The time is
    // floored because toString(16) would otherwise write out the fraction.
    const etag = `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
    reply.headers({
      'cache-control': IMMUTABLE,
      etag,
      'x-content-type-options': 'nosniff',
    });
    // The headers above are set first so that the 304 carries them too, and the content is not
    // opened for it. The tag is compared as one whole string, so a list of tags gets the full
    // answer.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.headers({
      'content-type': storedTypeOf(found.content ?? (await readHeader(found.path))),
      'content-length': String(found.size),
    });
    // A result with content is sent from memory; otherwise the file is streamed, so a large
    // original is not loaded whole.
    return reply.send(found.content ?? createReadStream(found.path));
  });
};

/** The raw path, not the router's decoded parameter, so an encoded "/" stays inside its segment. */
async function locateRequested(request: FastifyRequest, target: FormUploadTarget): Promise<{ key: string; file: StoredFile } | null> {
  const path = request.url.split(/[?#]/, 1)[0];
  // Without the literal prefix, the slice below would cut the key at the wrong place, so such a
  // path counts as no object.
  if (!path.startsWith(FILES_PREFIX)) return null;
  const key = urlPathToKey(path.slice(FILES_PREFIX.length));
  const file = key === null ? null : await target.locate(key);
  return key !== null && file ? { key, file } : null;
}

/** Qiniu's processing parameters stand bare after "?", so the query is taken as written, not as name=value pairs. */
function queryOf(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return '';
  try {
    return decodeURIComponent(url.slice(start + 1).split('#', 1)[0]);
  } catch {
    // decodeURIComponent throws on a broken escape such as "%E0%A4%A"; as an ImageViewRefusal it
    // becomes a 400 in the route instead of a server error.
    throw new ImageViewRefusal('the query is not valid percent-encoding');
  }
}

async function readHeader(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const header = Buffer.alloc(IMAGE_HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, IMAGE_HEADER_BYTES, 0);
    // A file shorter than the buffer leaves zeros at its end; they are cut off so that the type is
    // judged by real bytes alone.
    return header.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
