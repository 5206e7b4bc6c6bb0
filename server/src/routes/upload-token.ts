import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { publicOrigin } from '../http/origin';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { answerPlainErrors } from './plain-errors';

export interface UploadTokenRoutesOptions {
  store: ObjectStore;
  settings: Settings;
}

const UploadCredentials = Type.Object({
  uptoken: Type.String(),
  qiniu_upload_api: Type.String(),
  qiniu_url: Type.String(),
  expire_time: Type.Number(),
});

/** The credentials of the app's direct upload: to this server's form upload, or to Qiniu. */
export const uploadTokenRoutes: FastifyPluginAsyncTypebox<UploadTokenRoutesOptions> = async (app, { store, settings }) => {
  answerPlainErrors(app);

  app.get('/qiniu_uptoken', { schema: { response: { 200: UploadCredentials } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return store.issueUploadCredentials(publicOrigin(request, settings));
  });
};
