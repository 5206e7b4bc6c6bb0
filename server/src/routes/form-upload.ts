import type { OutgoingHttpHeaders } from 'node:http';
import { rm } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { clientKey } from '../http/client-address';
import type { FaceFinding } from '../faces/face-finding';
import type { Settings } from '../settings';
import { isDiskFull, STORAGE_FULL } from '../storage/disk-full';
import { imageTypeOf } from '../storage/image-type';
import { CpuBudgetSpentError, type CpuBudget } from '../limits/cpu-budget';
import { settleArrivedImage } from '../storage/decode-bounds';
import { CostlyImageError } from '../storage/image-guard';
import { InvalidKeyError } from '../storage/object-key';
import { ObjectExistsError, type FormUploadTarget } from '../storage/object-store';
import { UPLOAD_ROOT } from '../storage/upload-batch';
import type { PutPolicy } from '../storage/upload-token';
import { receiveFile, type ReceivedFile } from '../storage/receive-file';
import { HOUR_MS } from '../time';
import { answerPlainErrors, PlainError } from './plain-errors';
import { NetworkBusyError, type NetworkPace } from '../limits/network-pace';

export interface FormUploadRoutesOptions {
  target: FormUploadTarget;
  settings: Settings;
  usage: ClientUsageRepository;
  cpuBudget: CpuBudget;
  networkPace: NetworkPace;
  /** Clock for token deadlines; tests pass their own. */
  now?: () => number;
  /** Told of every photo stored; none finds no faces. */
  faces?: FaceFinding | null;
}

/** Qiniu's status for an add-only upload whose key exists; outside HTTP's range, so written raw. */
const KEY_EXISTS = 614;
const UPLOAD_USAGE = 'upload';

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

const storageFull = () => new UploadRefusal(507, 'no space is left for uploads', STORAGE_FULL);

/** The local store's Qiniu-style form upload at POST /upload: token, key and file in one multipart form. */
export const formUploadRoutes: FastifyPluginAsyncTypebox<FormUploadRoutesOptions> = async (app, { target, settings, usage, cpuBudget, networkPace, now = Date.now, faces = null }) => {
  answerPlainErrors(app);

  if (!app.hasRequestDecorator('parts')) await app.register(multipart);
  const limits = {
    fileSize: settings.upload.maxBytes,
    files: 1,
    fields: 16,
    // Tokens and keys are far below this; a longer value is refused, never cut.
    fieldSize: 8 * 1024,
    fieldNameSize: 100,
    parts: 20,
    headerPairs: 50,
  };
  // Everything a form may carry besides the file, with room for its part headers.
  const largestForm = limits.fileSize + limits.fields * limits.fieldSize + 16 * 1024;
  const quota = { maxCount: settings.upload.quotaObjectsPerHour, maxBytes: settings.upload.quotaBytesPerHour, windowMs: HOUR_MS };

  app.post(
    '/upload',
    { schema: { response: { 200: Type.Object({ hash: Type.String(), key: Type.String() }), '4xx': PlainError } } },
    async (request, reply) => {
      // Judged by arrival, so a slow file sent ahead of its token is not refused for the time it took.
      const arrivedAt = now();
      const declared = Number(request.headers['content-length']);
      if (declared > largestForm) return answerError(reply, new UploadRefusal(413, 'upload is larger than allowed'));
      // A body without a length may be as long as the largest form; what arrives is settled after.
      const reserved = Number.isSafeInteger(declared) && declared > 0 ? declared : largestForm;
      if ((await target.freeBytes()) - reserved < settings.upload.minFreeDiskBytes) return answerError(reply, storageFull());
      try {
        await networkPace(UPLOAD_USAGE, clientKey(request.ip), quota.maxCount);
      } catch (error) {
        if (error instanceof NetworkBusyError) return answerError(reply, new UploadRefusal(503, error.message, undefined, error.retryAfterSeconds));
        throw error;
      }
      const use = await usage.take(UPLOAD_USAGE, clientKey(request.ip), { count: 1, bytes: reserved }, quota, arrivedAt);
      if (!use.ok) {
        const what = use.exceeded === 'count' ? `${quota.maxCount} uploads` : `${quota.maxBytes} bytes`;
        return answerError(reply, new UploadRefusal(429, `this address has used its upload quota of ${what} an hour`, undefined, retryAfterSeconds(use)));
      }
      let received: ReceivedFile | null = null;
      try {
        const form = await readForm(request, target, limits);
        received = form.file;
        const { key, policy } = authorize(target, form.token, form.key, arrivedAt);
        if (!received) throw new UploadRefusal(400, 'file is missing');
        const type = imageTypeOf(received.header);
        if (!type) throw new UploadRefusal(403, 'file is not a JPEG, PNG, GIF, WebP or AVIF image');
        assertWithinPolicy(policy, received.size, type);
        const arrived = received.path;
        const settled = await cpuBudget(clientKey(request.ip), () => settleArrivedImage(arrived, settings.image)).catch(unreadableImage);
        const stored = settled ?? received;
        await target.adopt(received.path, key);
        faces?.photoStored(key);
        await usage.settle(use.id, stored.size);
        return reply.send({ hash: stored.hash, key });
      } catch (error) {
        await usage.release(use.id);
        if (received) await rm(received.path, { force: true });
        const refusal = asRefusal(error);
        if (!refusal) throw error;
        return answerError(reply, refusal);
      }
    },
  );
};

interface ReceivedForm {
  token?: string;
  key?: string;
  file: ReceivedFile | null;
}

/** Reads the form in whatever order its parts come; the file goes to a temp file as it streams. */
async function readForm(request: FastifyRequest, target: FormUploadTarget, limits: Record<string, number>): Promise<ReceivedForm> {
  const form: ReceivedForm = { file: null };
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) {
          part.file.resume();
          continue;
        }
        form.file = await receiveFile(part.file, target.tempPath());
        if (part.file.truncated) throw new UploadRefusal(413, `file is larger than ${limits.fileSize} bytes`);
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) throw new UploadRefusal(413, `field ${part.fieldname} is too long`);
      if (part.fieldname !== 'token' && part.fieldname !== 'key') continue;
      if (form[part.fieldname] !== undefined) throw new UploadRefusal(400, `field ${part.fieldname} is given twice`);
      form[part.fieldname] = String(part.value);
    }
  } catch (error) {
    if (form.file) await rm(form.file.path, { force: true });
    throw error;
  }
  return form;
}

function authorize(target: FormUploadTarget, token: string | undefined, key: string | undefined, arrivedAt: number): { key: string; policy: PutPolicy } {
  if (!token) throw new UploadRefusal(401, 'token is missing');
  const check = target.checkToken(token, arrivedAt);
  if (!check.ok) throw new UploadRefusal(401, check.refusal === 'expired' ? 'token has expired' : 'token is not valid');
  if (key === undefined || key === '') throw new UploadRefusal(400, 'key is missing');
  // Cards and anything else outside the uploads' root are written by this server alone.
  if (!key.startsWith(UPLOAD_ROOT) || !target.allowsKey(check.policy, key)) throw new UploadRefusal(403, 'key is outside the scope of the token');
  target.assertStorableKey(key);
  return { key, policy: check.policy };
}

/** The size and type limits a token carries, as Qiniu applies them (fsizeLimit, mimeLimit). */
function assertWithinPolicy(policy: PutPolicy, size: number, type: string): void {
  if (typeof policy.fsizeLimit === 'number' && size > policy.fsizeLimit) throw new UploadRefusal(413, `file is larger than the token's ${policy.fsizeLimit} bytes`);
  if (typeof policy.mimeLimit === 'string' && !policy.mimeLimit.split(';').includes(type)) throw new UploadRefusal(403, `the token does not take ${type}`);
}

/** Whatever stops the decode (its cost, its time, broken data) is the file's fault. */
function unreadableImage(error: unknown): never {
  if (error instanceof CostlyImageError) throw new UploadRefusal(422, error.message);
  if (error instanceof CpuBudgetSpentError) throw new UploadRefusal(429, error.message, undefined, error.retryAfterSeconds);
  if (error instanceof Error && (error as NodeJS.ErrnoException).code === undefined) throw new UploadRefusal(422, `the image cannot be read: ${error.message.split('\n', 1)[0]}`);
  throw error;
}

function asRefusal(error: unknown): UploadRefusal | null {
  if (error instanceof UploadRefusal) return error;
  if (isDiskFull(error)) return storageFull();
  if (error instanceof ObjectExistsError) return new UploadRefusal(KEY_EXISTS, 'file exists');
  if (error instanceof InvalidKeyError) return new UploadRefusal(400, error.message);
  if (!(error instanceof Error)) return null;
  const { statusCode, code } = error as Error & { statusCode?: number; code?: string };
  if (statusCode === 413) return new UploadRefusal(413, 'upload is larger than allowed');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new UploadRefusal(400, 'the body is not a multipart form');
  // Anything the form parser throws without an errno is a malformed body, not a fault of ours.
  if ((error as NodeJS.ErrnoException).errno === undefined && statusCode === undefined) return new UploadRefusal(400, `malformed form: ${error.message}`);
  return null;
}

function answerError(reply: FastifyReply, refusal: UploadRefusal): FastifyReply {
  const body = JSON.stringify(refusal.code ? { error: refusal.message, code: refusal.code } : { error: refusal.message });
  if (refusal.retryAfterSeconds !== undefined) reply.header('retry-after', String(refusal.retryAfterSeconds));
  if (refusal.status <= 599) return reply.code(refusal.status).type('application/json; charset=utf-8').send(body);
  // Written raw, so the headers set so far (the cross-origin grant among them) are carried over by hand.
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  reply.hijack();
  reply.raw.writeHead(refusal.status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  reply.raw.end(body);
  return reply;
}
