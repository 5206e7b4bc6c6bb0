import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { clientKey } from '../http/client-address';
import { publicOrigin } from '../http/origin';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { isBatchPrefix, newBatchPrefix } from '../storage/upload-batch';
import { HOUR_MS } from '../time';
import { answerPlainErrors, PlainError } from './plain-errors';

export interface UploadTokenRoutesOptions {
  store: ObjectStore;
  settings: Settings;
  usage: ClientUsageRepository;
  now: () => number;
}

const UploadCredentials = Type.Object({
  uptoken: Type.String(),
  qiniu_upload_api: Type.String(),
  qiniu_url: Type.String(),
  expire_time: Type.Number(),
  key_prefix: Type.String(),
});

const TOKEN_USAGE = 'upload_token';

/** The credentials of the app's direct upload of one batch: to this server's form upload, or to Qiniu. */
export const uploadTokenRoutes: FastifyPluginAsyncTypebox<UploadTokenRoutesOptions> = async (app, { store, settings, usage, now }) => {
  answerPlainErrors(app);
  const tokenQuota = { maxCount: settings.upload.tokensPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  // Each call opens a new batch: its own random prefix, which no one else can write under or guess.
  app.get('/qiniu_uptoken', { schema: { response: { 200: UploadCredentials, '4xx': PlainError } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const use = await usage.take(TOKEN_USAGE, clientKey(request.ip), { count: 1, bytes: 0 }, tokenQuota, now());
    if (!use.ok) {
      reply.header('retry-after', String(retryAfterSeconds(use)));
      return reply.code(429).send({ error: `this address has opened ${tokenQuota.maxCount} upload batches this hour` });
    }
    return store.issueUploadCredentials(publicOrigin(request, settings), newBatchPrefix());
  });

  // A transfer retried after its token expired keeps its batch, so its key and address stay.
  app.post(
    '/qiniu_uptoken/renew',
    { schema: { body: Type.Object({ uptoken: Type.String({ maxLength: 4096 }) }), response: { 200: UploadCredentials, '4xx': PlainError } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const prefix = store.renewablePrefix(request.body.uptoken, now());
      if (prefix === null || !isBatchPrefix(prefix)) return reply.code(401).send({ error: 'token is not one of this server, or is over a day old' });
      return store.issueUploadCredentials(publicOrigin(request, settings), prefix);
    },
  );
};
