/*
 * Serves the cards kept for a signed-in account: listing them, deleting one, and claiming cards
 * made before sign-in. The three routes share one session hook and take the user id from the
 * session's account, not from the body, so a request can name a card or a token but not another
 * owner. Rows come from the card repository and hold storage keys; the object store turns those
 * keys into addresses for the list and removes the objects after a delete.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { CardRepository, KeptCard } from '../db/card-repository';
import { publicOrigin } from '../http/origin';
import { sessionTokenHash } from '../identity/session-token';
import { accountOf, type Sessions } from '../identity/sessions';
import type { Settings } from '../settings';
import type { ObjectStore } from '../storage/object-store';
import { ErrorReply, Success } from './common-schemas';

export interface CardsRoutesOptions {
  cards: CardRepository;
  store: ObjectStore;
  sessions: Sessions;
  settings: Settings;
}

/** The long edge of the copy "My cards" shows: twice a list row's picture. */
export const CARD_THUMBNAIL_EDGE = 240;
/**
 * The schema enforces this cap, so a longer list is answered 400 before the handler hashes
 * anything.
 */
const MAX_CLAIMS = 50;
const Id = Type.String({ minLength: 1, maxLength: 64 });

const CardRecord = Type.Object({
  _id: Type.String(),
  created_at: Type.Number(),
  images_count: Type.Integer(),
  qiniu_url: Type.String(),
  thumbnail_url: Type.String(),
  /** The photos' addresses in slot order, the avatar first: what the editor arranges again. */
  photo_urls: Type.Array(Type.String()),
  placements: Type.Unknown(),
  model_info: Type.Record(Type.String(), Type.Unknown()),
});

/**
 * Sent with status 200, so a caller must read the status field to tell a refused delete from a
 * done one.
 */
const Refused = Type.Object({ status: Type.Literal('FAIL'), data: Type.String() });
export const UNKNOWN_CARD = 'UNKNOWN_CARD';

/** Her kept cards: listed newest first, deleted with what only they used, and claimed from before sign-in. */
export const cardsRoutes: FastifyPluginAsyncTypebox<CardsRoutesOptions> = async (app, { cards, store, sessions, settings }) => {
  // Runs in onRequest, before the body is parsed, and the handlers' accountOf calls rely on it
  // having run.
  const personal = sessions.require('model');

  // Addresses are built for each request from the stored keys and the caller's origin. The
  // thumbnail is the card image's own address with a 240 by 240 box in the query, so it needs no
  // key of its own.
  const toRecord = (card: KeptCard, origin: string) => {
    const url = store.urlFor(card.imageKey, origin);
    return {
      _id: card.id,
      created_at: card.createdAt,
      images_count: card.imagesCount,
      qiniu_url: url,
      thumbnail_url: `${url}?imageView2/2/w/${CARD_THUMBNAIL_EDGE}/h/${CARD_THUMBNAIL_EDGE}`,
      photo_urls: card.photoKeys.map((key) => store.urlFor(key, origin)),
      placements: card.placements,
      model_info: card.modelInfo,
    };
  };

  app.get(
    '/zephal/cards',
    { onRequest: personal, schema: { response: { 200: Success(Type.Array(CardRecord)), 401: ErrorReply, 429: ErrorReply } } },
    async (request) => {
      const origin = publicOrigin(request, settings);
      // The repository sets the order, and the map below keeps it.
      const kept = await cards.cardsOf(accountOf(request).userId);
      return { status: 'SUCCESS' as const, data: kept.map((card) => toRecord(card, origin)) };
    },
  );

  app.post(
    '/zephal/cards/delete',
    {
      onRequest: personal,
      schema: {
        body: Type.Object({ card_id: Id }),
        response: { 200: Type.Union([Success(Type.Object({ removed_objects: Type.Integer() })), Refused]), 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request) => {
      // The user id goes in with the card id, and a falsy result ends the request before any
      // object is touched.
      const removed = await cards.remove(accountOf(request).userId, request.body.card_id);
      if (!removed) return { status: 'FAIL' as const, data: UNKNOWN_CARD };
      // Rows first, then objects: a failure between leaves objects no row names, which is the lesser fault.
      const objects = [removed.imageKey, ...removed.unusedPhotoKeys];
      // The card image goes first, then the photos the repository reported as unused. A card with
      // two such photos gives removed_objects 3.
      for (const key of objects) await store.remove(key);
      request.log.info({ objects: objects.length }, 'Card deleted');
      return { status: 'SUCCESS' as const, data: { removed_objects: objects.length } };
    },
  );

  app.post(
    '/zephal/cards/claim',
    {
      onRequest: personal,
      schema: {
        body: Type.Object({ claim_tokens: Type.Array(Type.String({ minLength: 16, maxLength: 128 }), { maxItems: MAX_CLAIMS }) }),
        response: { 200: Success(Type.Object({ claimed: Type.Integer() })), 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request) => {
      // Card generation stores only the hash of a claim token, so the tokens are put through the
      // same hash before the lookup. An empty list passes the schema.
      const claimed = await cards.claim(accountOf(request).userId, request.body.claim_tokens.map(sessionTokenHash));
      return { status: 'SUCCESS' as const, data: { claimed } };
    },
  );
};
