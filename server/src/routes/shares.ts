/*
 * Lets a signed-in model make, list, withdraw and open to search engines the links to her cards,
 * and serves the page and JPEGs behind a link to whoever holds its address. Making a link copies
 * the card's image key, display size and model info into the share, so the public routes need only
 * the share and the object store. Both public routes first pass through `liveShare`, which answers
 * withdrawn and unknown addresses itself, and only then compare the browser's tag. Personal routes
 * report an unknown card or token as `FAIL` with HTTP 200; public ones use 404 and 410.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { CardRepository } from '../db/card-repository';
import type { CardShare, ShareRepository } from '../db/share-repository';
import { publicOrigin } from '../http/origin';
import { accountOf, type Sessions } from '../identity/sessions';
import sharp from 'sharp';
import { createShareCopies, PHONE_COPY_WIDTH, SHARE_COPY_WIDTH, shareCopySize } from '../render/share-copy';
import { goneSharePage, sharePage, shareSummary } from '../render/share-page';
import { pageLanguage } from '../render/share-page-language';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { Envelope, ErrorReply, Success } from './common-schemas';

export interface ShareRoutesOptions {
  shares: ShareRepository;
  store: ObjectStore;
  settings: Settings;
  sessions: Sessions;
  /** Her kept cards: a link is made only to one of hers. */
  cards: CardRepository;
  now: () => number;
}

/** 18 random bytes: 144 bits, 24 characters of base64url. */
const TOKEN_BYTES = 18;
/**
 * Must fit what `newShareToken` makes. If `TOKEN_BYTES` changes, this length has to change with
 * it, or new links would be answered with 404 without being looked up.
 */
const TOKEN = /^[A-Za-z0-9_-]{24}$/;
export const SHARE_PATH = '/c/';
export const UNKNOWN_CARD = 'UNKNOWN_CARD';
export const UNKNOWN_SHARE = 'UNKNOWN_SHARE';

/** Kept by browsers and proxies, but asked about again on every use, so a withdrawal shows at once. */
const REVALIDATE = 'no-cache';

const ShareRecord = Type.Object({
  token: Type.String(),
  url: Type.String(),
  image_url: Type.String(),
  card_id: Type.String(),
  indexable: Type.Boolean(),
  created_at: Type.Number(),
  /** What the page's tags say, in the asker's language, for the app to hand to WeChat's menu. */
  title: Type.String(),
  description: Type.String(),
});
const TokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Shared by the personal routes, whose session check can refuse with 401 or 429 before the handler
 * runs.
 */
const personalErrors = { 400: ErrorReply, 401: ErrorReply, 429: ErrorReply };

export function newShareToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

const pageAddress = (origin: string, token: string) => `${origin}${SHARE_PATH}${token}`;
/**
 * The double quotes belong to the tag, since HTTP defines entity tags as quoted strings and the
 * routes compare the header with this text as a whole. 27 characters keep 162 bits of the hash.
 */
const etagOf = (text: string) => `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;

/** Her links to her cards, and the public pages they open: the page, its display copy and the full card. */
export const shareRoutes: FastifyPluginAsyncTypebox<ShareRoutesOptions> = async (app, { shares, store, settings, sessions, cards, now }) => {
  const personal = sessions.require('model');
  const userOf = (request: FastifyRequest) => accountOf(request).userId;
  // Searches only the user's own cards, so someone else's card id gives null just like one that
  // doesn't exist.
  const cardOf = async (userId: string, cardId: string) => (await cards.cardsOf(userId)).find((card) => card.id === cardId) ?? null;

  // Addresses, title and description are worked out for each request from its origin and language,
  // so the same share can read differently in two replies.
  const record = (share: CardShare, request: FastifyRequest) => {
    const origin = publicOrigin(request, settings);
    const { title, description } = shareSummary(pageLanguage(request.headers['accept-language']), share.modelInfo);
    return {
      token: share.token,
      url: pageAddress(origin, share.token),
      image_url: `${pageAddress(origin, share.token)}/card.jpg`,
      card_id: share.cardId,
      indexable: share.indexable,
      created_at: share.createdAt,
      title,
      description,
    };
  };

  app.post(
    '/zephal/shares',
    {
      onRequest: personal,
      schema: {
        body: Type.Object({ card_id: Type.String({ minLength: 1, maxLength: 64 }), indexable: Type.Optional(Type.Boolean()) }),
        response: { 200: Envelope(ShareRecord), ...personalErrors },
      },
    },
    async (request) => {
      const userId = userOf(request);
      const card = await cardOf(userId, request.body.card_id);
      if (!card) return { status: 'FAIL' as const, data: UNKNOWN_CARD };
      // The image is opened once, here, to learn its size. The size of the display copy is kept
      // with the share, so the page can state width and height without reading the image on each
      // visit; the 1650 × 2550 card of the tests gives 1200 × 1855.
      const { width = 0, height = 0 } = await sharp(await store.read(card.imageKey)).metadata();
      const copy = shareCopySize({ width, height });
      // A new token is drawn for each request without looking for an existing link, so sharing a
      // card twice gives two addresses that can be withdrawn separately.
      const token = newShareToken();
      const share: CardShare = {
        token,
        userId,
        cardId: request.body.card_id,
        imageKey: card.imageKey,
        copyWidth: copy.width,
        copyHeight: copy.height,
        modelInfo: card.modelInfo,
        indexable: request.body.indexable ?? false,
        createdAt: now(),
        withdrawnAt: null,
      };
      await shares.create(share);
      // Only the card's id is logged; the token stays out because it is all a visitor needs to
      // open the page.
      request.log.info({ card: share.cardId }, 'Card shared');
      return { status: 'SUCCESS' as const, data: record(share, request) };
    },
  );

  app.get(
    '/zephal/shares',
    { onRequest: personal, schema: { response: { 200: Success(Type.Array(ShareRecord)), ...personalErrors } } },
    async (request) => {
      const live = await shares.liveSharesOf(userOf(request));
      return { status: 'SUCCESS' as const, data: live.map((share) => record(share, request)) };
    },
  );

  app.post(
    '/zephal/shares/withdraw',
    { onRequest: personal, schema: { body: TokenBody, response: { 200: Envelope(Type.Object({ withdrawn: Type.Boolean() })), ...personalErrors } } },
    async (request) => {
      // The user's id goes along with the token, so knowing a token isn't enough to withdraw the
      // link. A false result is reported as an unknown share, whether the link is another user's
      // or already withdrawn.
      const withdrawn = await shares.withdraw(userOf(request), request.body.token, now());
      return withdrawn ? { status: 'SUCCESS' as const, data: { withdrawn } } : { status: 'FAIL' as const, data: UNKNOWN_SHARE };
    },
  );

  app.post(
    '/zephal/shares/indexable',
    {
      onRequest: personal,
      schema: { body: Type.Object({ ...TokenBody.properties, indexable: Type.Boolean() }), response: { 200: Envelope(Type.Object({ indexable: Type.Boolean() })), ...personalErrors } },
    },
    async (request) => {
      const { token, indexable } = request.body;
      // The owner's id narrows this change just as it does a withdrawal.
      const changed = await shares.setIndexable(userOf(request), token, indexable);
      return changed ? { status: 'SUCCESS' as const, data: { indexable } } : { status: 'FAIL' as const, data: UNKNOWN_SHARE };
    },
  );

  /** The live share of the address, or the reply already sent for a withdrawn or unknown one. */
  async function liveShare(request: FastifyRequest, reply: FastifyReply, token: string): Promise<CardShare | null> {
    // Text of the wrong shape never reaches the repository and ends in the same 404 as a token
    // nobody holds.
    const share = TOKEN.test(token) ? await shares.find(token) : null;
    // Compared with null and not tested for truth, so a withdrawal stamped with time 0 would still
    // count as one.
    if (share && share.withdrawnAt === null) return share;
    const status = share ? 410 : 404;
    const page = goneSharePage(pageLanguage(request.headers['accept-language']), share ? 'withdrawn' : 'unknown');
    // The reply is sent from here, so on null the caller must return `reply` and send nothing
    // more. `vary` is needed because the text depends on the visitor's language.
    await reply
      .code(status)
      .headers({ 'content-type': 'text/html; charset=utf-8', 'cache-control': REVALIDATE, 'x-robots-tag': 'noindex', vary: 'Accept-Language' })
      .send(page);
    return null;
  }

  // The bound is looser than the token pattern on purpose of the reply: a short or odd token gets
  // through to `liveShare` and its readable page, while one over 64 characters fails validation.
  const PageRequest = { params: Type.Object({ token: Type.String({ maxLength: 64 }) }) };

  app.get(`${SHARE_PATH}:token`, { schema: PageRequest }, async (request, reply) => {
    const share = await liveShare(request, reply, request.params.token);
    if (!share) return reply;
    const address = pageAddress(publicOrigin(request, settings), share.token);
    const page = sharePage(pageLanguage(request.headers['accept-language']), {
      pageUrl: address,
      imageUrl: `${address}/card.jpg`,
      phoneImageUrl: `${address}/phone.jpg`,
      phoneImageWidth: shareCopySize({ width: share.copyWidth, height: share.copyHeight }, PHONE_COPY_WIDTH).width,
      fullUrl: `${address}/full.jpg`,
      imageWidth: share.copyWidth,
      imageHeight: share.copyHeight,
      modelInfo: share.modelInfo,
      indexable: share.indexable,
    });
    // Hashing the finished page means that a change of language, indexing or markup gives a new
    // tag by itself.
    const etag = etagOf(page);
    // Set before the comparison so that a 304 carries the same caching and robots headers as the
    // full reply.
    reply.headers({ 'cache-control': REVALIDATE, etag, vary: 'Accept-Language', ...(share.indexable ? {} : { 'x-robots-tag': 'noindex' }) });
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(page);
  });

  const copies = createShareCopies((key) => store.read(key));
  // Both members are functions, so a tag can be compared without reading or scaling an image. The
  // width in the tag keeps the two copies apart, as in `key@1200`. Drawing a copy differently at
  // the same width leaves its tag unchanged, and browsers would go on using the one they hold.
  const images = {
    'card.jpg': { etag: (share: CardShare) => `${share.imageKey}@${SHARE_COPY_WIDTH}`, content: (share: CardShare) => copies(share.imageKey, SHARE_COPY_WIDTH) },
    'phone.jpg': { etag: (share: CardShare) => `${share.imageKey}@${PHONE_COPY_WIDTH}`, content: (share: CardShare) => copies(share.imageKey, PHONE_COPY_WIDTH) },
    'full.jpg': { etag: (share: CardShare) => share.imageKey, content: (share: CardShare) => store.read(share.imageKey) },
  } as const;

  app.get(
    `${SHARE_PATH}:token/:image`,
    { schema: { params: Type.Object({ token: Type.String({ maxLength: 64 }), image: Type.Union([Type.Literal('card.jpg'), Type.Literal('phone.jpg'), Type.Literal('full.jpg')]) }) } },
    async (request, reply) => {
      const share = await liveShare(request, reply, request.params.token);
      if (!share) return reply;
      // The schema admits just these three names, so the lookup can't miss.
      const image = images[request.params.image];
      // Stored objects never change under their key, so the key names the bytes.
      const etag = etagOf(image.etag(share));
      reply.headers({ 'cache-control': REVALIDATE, etag, 'x-content-type-options': 'nosniff', ...(share.indexable ? {} : { 'x-robots-tag': 'noindex' }) });
      // A match is answered from the share record alone; the object store is read only when the
      // bytes must be sent.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/jpeg').send(await image.content(share));
    },
  );
};
