/*
 * Answers a page's request for a WeChat JS-SDK signature with the bare signature as plain text.
 * The schema checks the body first, then the address is checked, and only then is a ticket
 * requested, so a malformed request gets 400 without reaching the ticket source.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isSignableUrl, jsapiSignature } from '../wechat/jsapi-signature';
import type { JsapiTicketSource } from '../wechat/jsapi-ticket';
import { errorBody, ErrorReply } from './common-schemas';

export interface WechatRoutesOptions {
  tickets: JsapiTicketSource;
}

const SignatureBody = Type.Object({
  // The app's nonce keeps only letters and may come out shorter than six, even empty.
  nonce_str: Type.String({ maxLength: 64 }),
  timestamp: Type.Integer({ minimum: 0 }),
  url: Type.String({ minLength: 1, maxLength: 2048 }),
});

export const wechatRoutes: FastifyPluginAsyncTypebox<WechatRoutesOptions> = async (app, { tickets }) => {
  app.post(
    '/zephal/wechat/get_signature',
    {
      schema: {
        body: SignatureBody,
        response: { 200: Type.String(), 400: ErrorReply, 502: ErrorReply },
      },
    },
    async (request, reply) => {
      if (!isSignableUrl(request.body.url)) {
        return reply.code(400).send(errorBody(400, 'body/url must be an http or https address without a fragment'));
      }
      let ticket: string;
      try {
        ticket = await tickets.ticket();
      } catch (error) {
        // The cause goes to the log only; the client gets a fixed message. Nothing is remembered
        // here, so the next request asks the source again.
        request.log.error({ err: error }, 'No WeChat jsapi ticket');
        return reply.code(502).send(errorBody(502, 'WeChat signing is unavailable'));
      }
      return reply.type('text/plain; charset=utf-8').send(jsapiSignature(ticket, request.body));
    },
  );
};
