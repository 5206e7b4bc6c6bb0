import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_LAYOUT_COUNT, MIN_LAYOUT_COUNT } from '../../../card/layout';
import type { CardPhotoRepository } from '../db/card-photo-repository';
import type { CardRepository } from '../db/card-repository';
import { newSessionToken, sessionTokenHash } from '../identity/session-token';
import type { Sessions } from '../identity/sessions';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { clientKey } from '../http/client-address';
import { publicOrigin } from '../http/origin';
import { createRenderQueue, RenderClientBusyError, RenderQueueFullError } from '../limits/render-queue';
import { renderCardPdf } from '../render/card-pdf';
import { renderCard, UnreadablePhotoError, type CardContent } from '../render/card-renderer';
import type { Settings } from '../settings';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import type { ObjectStore } from '../storage/object-store';
import { errorBody, ErrorReply } from './common-schemas';
import { HOUR_MS } from '../time';

export interface CardRoutesOptions {
  store: ObjectStore;
  settings: Settings;
  /** Told which photos each card used, so their expiry keeps them. */
  photos: CardPhotoRepository;
  /** Where each card is kept with its arrangement: hers when she is signed in, else until the phone claims it. */
  cards: CardRepository;
  sessions: Sessions;
  usage: ClientUsageRepository;
  now: () => number;
}

const RENDER_USAGE = 'render';

const UrlText = Type.String({ minLength: 1, maxLength: 4096 });
/** Printed text: control characters have no place on a card, and a NUL breaks the text renderer. */
const CardText = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000-\\u001F\\u007F]*$' });
/** "170CM", "50KG", "86C" or a bare number such as 38. */
const Measurement = Type.Union([CardText(32), Type.Number()]);

const GenerateBody = Type.Object({
  uploaded_images: Type.Record(Type.String(), Type.Object({ url: Type.String({ maxLength: 4096 }), remote_url: UrlText }), {
    maxProperties: MAX_LAYOUT_COUNT,
  }),
  images_count: Type.Integer({ minimum: MIN_LAYOUT_COUNT, maximum: MAX_LAYOUT_COUNT }),
  model_info: Type.Object({
    name: CardText(64),
    height: Measurement,
    weight: Measurement,
    shoe_size: Measurement,
    chest: Measurement,
    hip: Measurement,
    waist: Measurement,
  }),
});

const GeneratedCard = Type.Object({
  qiniu_url: Type.String(),
  wechat_url: Type.String(),
  card_id: Type.String(),
  /** Only for a card made before sign-in: the phone hands it in at sign-in to make the card hers. */
  claim_token: Type.Optional(Type.String()),
});
const GeneratedPrint = Type.Object({ pdf_url: Type.String() });

interface CardOutput {
  render: (store: ObjectStore, content: CardContent, limits: ImageLimits) => Promise<Buffer>;
  extension: string;
  contentType: string;
  logLine: string;
}

const CARD_IMAGE: CardOutput = { render: renderCard, extension: 'jpg', contentType: 'image/jpeg', logLine: 'Card generated' };
const CARD_PRINT: CardOutput = { render: renderCardPdf, extension: 'pdf', contentType: 'application/pdf', logLine: 'Print card generated' };

/** An output made and stored: its key and address, and the photos it was made of in slot order. */
interface Generated {
  key: string;
  url: string;
  photoKeys: string[];
}

function refuse(reply: FastifyReply, statusCode: 400 | 422 | 429 | 503, message: string) {
  return reply.code(statusCode).send(errorBody(statusCode, message));
}

/** The slot names a card of `count` photos must carry, in card order. */
function slotNames(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `slot${index}`);
}

function slotMismatch(given: string[], expected: string[]): string | null {
  const missing = expected.filter((slot) => !given.includes(slot));
  const extra = given.filter((slot) => !expected.includes(slot));
  if (missing.length === 0 && extra.length === 0) return null;
  const parts = [
    missing.length > 0 ? `missing ${missing.join(', ')}` : '',
    extra.length > 0 ? `unexpected ${extra.join(', ')}` : '',
  ].filter(Boolean);
  return `uploaded_images must hold exactly ${expected[0]} to ${expected[expected.length - 1]} for images_count ${expected.length}: ${parts.join('; ')}`;
}

/** Renders the card the user arranged from photos in this server's own store, and stores it. */
export const cardRoutes: FastifyPluginAsyncTypebox<CardRoutesOptions> = async (app, { store, settings, photos, cards, sessions, usage, now }) => {
  const limits = { ...DEFAULT_IMAGE_LIMITS, maxInputBytes: settings.upload.maxBytes };
  const queue = createRenderQueue({
    concurrency: settings.render.concurrency,
    maxWaiting: settings.render.queueLength,
    maxPerClient: settings.render.maxPerClientAtOnce,
  });
  const hourly = { maxCount: settings.render.maxPerClientPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  /** Renders one output of the card the user arranged through the shared queue and limits, stores it and gives its address. */
  async function generate(request: FastifyRequest, body: Static<typeof GenerateBody>, reply: FastifyReply, output: CardOutput): Promise<Generated | FastifyReply> {
    const { uploaded_images, images_count, model_info } = body;
    const slots = slotNames(images_count);
    const mismatch = slotMismatch(Object.keys(uploaded_images), slots);
    if (mismatch) return refuse(reply, 400, mismatch);

    const origin = publicOrigin(request, settings);
    const photoKeys: string[] = [];
    for (const slot of slots) {
      // Only this store's own objects are read; any other address is refused, never fetched.
      const key = store.keyFromUrl(uploaded_images[slot].remote_url, origin);
      if (key === null) return refuse(reply, 422, `${slot} remote_url is not an address of this server's storage`);
      photoKeys.push(key);
    }

    const client = clientKey(request.ip);
    const use = await usage.take(RENDER_USAGE, client, { count: 1, bytes: 0 }, hourly, now());
    if (!use.ok) return refuse(reply.header('retry-after', String(retryAfterSeconds(use))), 429, `this address has asked for ${hourly.maxCount} cards this hour`);
    let card: Buffer;
    try {
      card = await queue.run(client, () => output.render(store, { photoKeys, model: model_info }, limits));
    } catch (error) {
      if (error instanceof UnreadablePhotoError) return refuse(reply, 422, error.message);
      // Refused before any work: the render does not count against the hour.
      if (error instanceof RenderQueueFullError || error instanceof RenderClientBusyError) await usage.release(use.id);
      if (error instanceof RenderClientBusyError) return refuse(reply, 429, error.message);
      if (error instanceof RenderQueueFullError) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        return refuse(reply, 503, `${error.message}; try again in ${error.retryAfterSeconds} s`);
      }
      throw error;
    }

    const key = `tesk/${new Date().toISOString().slice(0, 10)}/${randomUUID()}.${output.extension}`;
    await store.write(key, card, output.contentType);
    await photos.markUsed(photoKeys, now());
    request.log.info({ key, photos: images_count }, output.logLine);
    return { key, url: store.urlFor(key, origin), photoKeys };
  }

  const errors = { 400: ErrorReply, 401: ErrorReply, 422: ErrorReply, 429: ErrorReply, 503: ErrorReply };
  app.post(
    '/zephal/tesk_photo/generate_tesk',
    { onRequest: sessions.allowAnonymous('model'), schema: { body: GenerateBody, response: { 200: GeneratedCard, ...errors } } },
    async (request, reply) => {
      const made = await generate(request, request.body, reply, CARD_IMAGE);
      if (!('url' in made)) return made;
      // Kept as hers when she is signed in; otherwise until the phone that made it claims it.
      const userId = request.account?.userId ?? null;
      const claimToken = userId === null ? newSessionToken() : undefined;
      const cardId = randomUUID();
      await cards.keep({
        id: cardId,
        userId,
        claimHash: claimToken === undefined ? null : sessionTokenHash(claimToken),
        imageKey: made.key,
        imagesCount: request.body.images_count,
        photoKeys: made.photoKeys,
        placements: null,
        modelInfo: request.body.model_info,
        createdAt: now(),
      });
      return { qiniu_url: made.url, wechat_url: made.url, card_id: cardId, ...(claimToken === undefined ? {} : { claim_token: claimToken }) };
    },
  );

  // The same card as a print-ready PDF: trim, bleed and crop marks, photos at 300 dpi, real text.
  app.post('/zephal/tesk_photo/generate_print', { schema: { body: GenerateBody, response: { 200: GeneratedPrint, ...errors } } }, async (request, reply) => {
    const made = await generate(request, request.body, reply, CARD_PRINT);
    return 'url' in made ? { pdf_url: made.url } : made;
  });
};
