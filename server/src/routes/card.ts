import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_LAYOUT_COUNT, MIN_LAYOUT_COUNT } from '../../../card/layout';
import type { Placement } from '../../../card/crop';
import { framePhoto, type PhotoFacts } from '../../../card/facts';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import type { CardPhotoRepository } from '../db/card-photo-repository';
import type { CardRepository } from '../db/card-repository';
import { newSessionToken, sessionTokenHash } from '../identity/session-token';
import type { Sessions } from '../identity/sessions';
import type { ClientUsageRepository } from '../db/client-usage-repository';
import { clientKey } from '../http/client-address';
import { publicOrigin } from '../http/origin';
import type { FaceFinding } from '../faces/face-finding';
import { CpuBudgetSpentError, type CpuBudget } from '../limits/cpu-budget';
import { createRenderQueue, RenderClientBusyError, RenderQueueFullError } from '../limits/render-queue';
import { UnreadablePhotoError } from '../render/card-photos';
import type { CardFormat, RenderPort } from '../render/render-port';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { errorBody, ErrorReply } from './common-schemas';
import { ModelNameSchema, nameRefusal } from './document-schemas';
import { HOUR_MS } from '../time';
import { NetworkBusyError, type NetworkPace } from '../limits/network-pace';
import { ADDRESS_BACKSTOP_FACTOR, takeHourly, unitOf } from '../limits/requester';
import { batchOfKey } from '../storage/upload-batch';

export interface CardRoutesOptions {
  store: ObjectStore;
  settings: Settings;
  /** Told which photos each card used, so their expiry keeps them. */
  photos: CardPhotoRepository;
  /** Where each card is kept with its arrangement: hers when she is signed in, else until the phone claims it. */
  cards: CardRepository;
  sessions: Sessions;
  usage: ClientUsageRepository;
  cpuBudget: CpuBudget;
  networkPace: NetworkPace;
  now: () => number;
  /** Where faces are found; none crops every photo around its middle. */
  faces?: FaceFinding | null;
  /** Where cards are made. */
  renders: RenderPort;
}

const RENDER_USAGE = 'render';
/** A render of this client is running: about the time one takes. */
const BUSY_RETRY_SECONDS = 2;

const UrlText = Type.String({ minLength: 1, maxLength: 4096 });
/** Printed text: control characters have no place on a card, and a NUL breaks the text renderer. */
const CardText = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000-\\u001F\\u007F]*$' });
/** "170CM", "50KG", "86C" or a bare number such as 38. */
const Measurement = Type.Union([CardText(32), Type.Number()]);

/** Where she moved the photo in its tile; a server that does not know it crops as it would. */
const PlacementSchema = Type.Object({
  centreX: Type.Number({ minimum: 0, maximum: 1 }),
  centreY: Type.Number({ minimum: 0, maximum: 1 }),
  zoom: Type.Number({ minimum: 1, maximum: 100 }),
});

const SlotRecord = Type.Object({ url: Type.String({ maxLength: 4096 }), remote_url: UrlText, placement: Type.Optional(PlacementSchema) });

const GenerateBody = Type.Object({
  uploaded_images: Type.Record(Type.String(), SlotRecord, { maxProperties: MAX_LAYOUT_COUNT }),
  images_count: Type.Integer({ minimum: MIN_LAYOUT_COUNT, maximum: MAX_LAYOUT_COUNT }),
  model_info: Type.Object({
    name: ModelNameSchema,
    height: Measurement,
    weight: Measurement,
    shoe_size: Measurement,
    chest: Measurement,
    hip: Measurement,
    waist: Measurement,
    units: Type.Optional(Type.Union([Type.Literal('metric'), Type.Literal('imperial')])),
  }),
});

const GeneratedCard = Type.Object({
  qiniu_url: Type.String(),
  wechat_url: Type.String(),
  card_id: Type.String(),
  /** Only for a card made before sign-in: the phone hands it in at sign-in to make the card hers. */
  claim_token: Type.Optional(Type.String()),
  /** How sharp each photo printed where it stands, for the photos whose faces were looked for. */
  printResolution: Type.Array(Type.Object({ slot: Type.String(), dpi: Type.Integer(), sharpness: Type.String() })),
});

const RectSchema = Type.Object({ x: Type.Number(), y: Type.Number(), width: Type.Number(), height: Type.Number() });
const FactsBody = Type.Object({ remoteUrls: Type.Array(UrlText, { minItems: 1, maxItems: MAX_LAYOUT_COUNT }) });
const FactsReply = Type.Object({
  facts: Type.Array(Type.Union([Type.Null(), Type.Object({ width: Type.Number(), height: Type.Number(), faces: Type.Array(RectSchema), attention: Type.Union([Type.Null(), RectSchema]) })])),
});
const GeneratedPrint = Type.Object({ pdf_url: Type.String() });

interface CardOutput {
  format: CardFormat;
  extension: string;
  logLine: string;
}

const CARD_IMAGE: CardOutput = { format: 'image', extension: 'jpg', logLine: 'Card generated' };
const CARD_PRINT: CardOutput = { format: 'print', extension: 'pdf', logLine: 'Print card generated' };

/** An output made and stored: its key and address, the photos it was made of and where she placed them, in slot order. */
interface Generated {
  key: string;
  url: string;
  photoKeys: string[];
  placements: (Placement | null)[];
  printResolution: ReturnType<typeof judgePrintResolution>;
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

/** The same judgement the editor makes of each photo in its place. */
function judgePrintResolution(facts: (PhotoFacts | null)[], placements: (Placement | null)[]) {
  if (facts.length === 0) return [];
  const places = cardSlotRects(facts.length, PRINT_WIDTH, PRINT_HEIGHT);
  return facts.flatMap((found, slot) => {
    if (!found) return [];
    const { dpi, sharpness } = framePhoto(found, places[slot], placements[slot], slot === 0);
    return [{ slot: `slot${slot}`, dpi: Math.round(dpi), sharpness }];
  });
}

/** Renders the card the user arranged from photos in this server's own store, and stores it. */
export const cardRoutes: FastifyPluginAsyncTypebox<CardRoutesOptions> = async (app, { store, settings, photos, cards, sessions, usage, cpuBudget, networkPace, now, faces = null, renders }) => {
  const queue = createRenderQueue({
    concurrency: settings.render.concurrency,
    maxWaiting: settings.render.queueLength,
    maxPerClient: settings.render.maxPerClientAtOnce,
    maxPerAddress: settings.render.maxPerClientAtOnce * ADDRESS_BACKSTOP_FACTOR,
    maxWaitMs: settings.render.maxWaitMs,
  });
  const hourly = { maxCount: settings.render.maxPerClientPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  /** Renders one output of the card the user arranged through the shared queue and limits, stores it and gives its address. */
  async function generate(request: FastifyRequest, body: Static<typeof GenerateBody>, reply: FastifyReply, output: CardOutput): Promise<Generated | FastifyReply> {
    const { uploaded_images, images_count, model_info } = body;
    const slots = slotNames(images_count);
    const mismatch = slotMismatch(Object.keys(uploaded_images), slots) ?? nameRefusal(model_info.name, 'body/model_info/name');
    if (mismatch) return refuse(reply, 400, mismatch);

    const origin = publicOrigin(request, settings);
    const photoKeys: string[] = [];
    for (const slot of slots) {
      // Only this store's own objects are read; any other address is refused, never fetched.
      const key = store.keyFromUrl(uploaded_images[slot].remote_url, origin);
      if (key === null) return refuse(reply, 422, `${slot} remote_url is not an address of this server's storage`);
      photoKeys.push(key);
    }

    const placements = slots.map((slot) => uploaded_images[slot].placement ?? null);
    const client = clientKey(request.ip);
    try {
      await networkPace(RENDER_USAGE, client, hourly.maxCount);
    } catch (error) {
      if (!(error instanceof NetworkBusyError)) throw error;
      return refuse(reply.header('retry-after', String(error.retryAfterSeconds)), 503, error.message);
    }
    // A card's photos are one upload batch: the card counts against it, and the address only as a backstop.
    const requester = { address: client, batch: batchOfKey(photoKeys[0]) };
    const use = await takeHourly(usage, RENDER_USAGE, requester, hourly.maxCount, now());
    if (!use.ok) {
      const who = use.byAddress ? 'this address' : 'these photos';
      return refuse(reply.header('retry-after', String(use.retryAfterSeconds)), 429, `${who} asked for ${hourly.maxCount} cards this hour`);
    }
    // A client that hangs up stops its render: waiting, it gives up its place; running, it stops at the next stage.
    const left = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) left.abort();
    });
    const key = `tesk/${new Date().toISOString().slice(0, 10)}/${randomUUID()}.${output.extension}`;
    let facts: (PhotoFacts | null)[] = [];
    try {
      await queue.run(
        unitOf(requester),
        () =>
          cpuBudget(client, async () => {
            facts = faces ? await faces.factsOf(photoKeys) : [];
            await renders.renderTo({ format: output.format, outputKey: key, photoKeys, model: model_info, facts, placements }, left.signal);
          }),
        left.signal,
        client,
      );
    } catch (error) {
      if (left.signal.aborted) {
        await use.release();
        request.log.info({ photos: images_count }, 'Render stopped: the client left');
        return refuse(reply, 503, 'the client left');
      }
      if (error instanceof UnreadablePhotoError) return refuse(reply, 422, error.message);
      if (error instanceof CpuBudgetSpentError) return refuse(reply.header('retry-after', String(error.retryAfterSeconds)), 429, error.message);
      // Refused before any work: the render does not count against the hour.
      if (error instanceof RenderQueueFullError || error instanceof RenderClientBusyError) await use.release();
      if (error instanceof RenderClientBusyError) return refuse(reply.header('retry-after', String(BUSY_RETRY_SECONDS)), 429, error.message);
      if (error instanceof RenderQueueFullError) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        return refuse(reply, 503, `${error.message}; try again in ${error.retryAfterSeconds} s`);
      }
      throw error;
    }

    await photos.markUsed(photoKeys, now());
    const printResolution = judgePrintResolution(facts, placements);
    request.log.info({ key, photos: images_count, soft: printResolution.filter((slot) => slot.sharpness !== 'sharp') }, output.logLine);
    return { key, url: store.urlFor(key, origin), photoKeys, placements, printResolution };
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
        placements: made.placements.some((placement) => placement !== null) ? made.placements : null,
        modelInfo: request.body.model_info,
        createdAt: now(),
      });
      const { url, printResolution } = made;
      return { qiniu_url: url, wechat_url: url, card_id: cardId, ...(claimToken === undefined ? {} : { claim_token: claimToken }), printResolution };
    },
  );

  // The editor crops with the same facts as the card; photos stored before are looked at now.
  app.post(
    '/zephal/tesk_photo/photo_facts',
    { schema: { body: FactsBody, response: { 200: FactsReply, 422: ErrorReply } } },
    async (request, reply) => {
      const origin = publicOrigin(request, settings);
      const keys: string[] = [];
      for (const [index, url] of request.body.remoteUrls.entries()) {
        const key = store.keyFromUrl(url, origin);
        if (key === null) return refuse(reply, 422, `remoteUrls/${index} is not an address of this server's storage`);
        keys.push(key);
      }
      return { facts: faces ? await faces.factsOf(keys) : keys.map(() => null) };
    },
  );

  // The same card as a print-ready PDF: trim, bleed and crop marks, photos at 300 dpi, real text.
  app.post('/zephal/tesk_photo/generate_print', { schema: { body: GenerateBody, response: { 200: GeneratedPrint, ...errors } } }, async (request, reply) => {
    const made = await generate(request, request.body, reply, CARD_PRINT);
    return 'url' in made ? { pdf_url: made.url } : made;
  });
};
