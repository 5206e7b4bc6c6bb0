/*
 * Serves a signed-in model's own data as a zip download and deletes her account on request. An
 * export first counts against an hourly allowance, then fills the zip in the background while the
 * reply streams it: JSON documents first, then card images and photos. Deletion needs a code
 * confirmed for her number before anything is erased, and then removes from the object store the
 * keys that the erasure returned. Both routes take the account from the session, never from the
 * request.
 */
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { AccountRepository } from '../db/account-repository';
import type { CardRepository } from '../db/card-repository';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import type { LoginSessionRepository } from '../db/login-session-repository';
import { clientKey } from '../http/client-address';
import { accountOf, type Account, type Sessions } from '../identity/sessions';
import type { SignInService } from '../sms/sign-in-service';
import { ObjectNotFoundError, type ObjectStore } from '../storage/object-store';
import { HOUR_MS } from '../time';
import { Envelope, errorBody, ErrorReply } from './common-schemas';

export interface AccountRoutesOptions {
  accounts: AccountRepository;
  cards: CardRepository;
  loginSessions: LoginSessionRepository;
  store: ObjectStore;
  sessions: Sessions;
  signIn: SignInService;
  usage: ClientUsageRepository;
  now: () => number;
}

const EXPORT_USAGE = 'export';
/** An archive reads every photo she has: a few an hour are plenty for her and cheap for the server. */
const EXPORTS_PER_HOUR = 5;
export const ARCHIVE_NAME = 'zephal-my-data.zip';

/**
 * The flag decides between deflating the entry and storing it unchanged; JSON is deflated and
 * images are stored.
 */
type AddFile = (name: string, data: Uint8Array, compress: boolean) => void;

/** A zip written as it is made, so her photos are never all in memory at once. */
function streamingZip(): { stream: PassThrough; add: AddFile; end(): void } {
  const stream = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    // Destroying the stream makes the download break off, so a half-written archive does not look
    // like a finished one.
    if (error) {
      stream.destroy(error);
      return;
    }
    stream.write(chunk);
    if (final) stream.end();
  });
  return {
    stream,
    add(name, data, compress) {
      // The entry must be registered with the zip before its data is pushed. The push passes true
      // because each file arrives whole, as one final chunk.
      const file = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(file);
      file.push(data, true);
    },
    end: () => zip.end(),
  };
}

const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

/** The file name of a photo in the archive: its place among her photos and its own name. */
function photoFileName(key: string, index: number): string {
  // For key a/b/my photo.jpg at index 0 this gives photos/001-my_photo.jpg. The number keeps
  // photos with equal base names apart, and letters of any script survive the replacement.
  const base = key.split('/').pop() ?? 'photo';
  return `photos/${String(index + 1).padStart(3, '0')}-${base.replace(/[^\p{L}\p{N}._-]+/gu, '_')}`;
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRoutesOptions> = async (
  app,
  { accounts, cards, loginSessions, store, sessions, signIn, usage, now },
) => {
  const personal = sessions.require('model');

  async function fillArchive(account: Account, add: AddFile): Promise<void> {
    const at = now();
    const data = await accounts.dataOf(account.userId);
    const kept = await cards.cardsOf(account.userId);
    const photoNames = new Map<string, string>();
    // Each distinct key is named once, at its first appearance, with the map's size as its index.
    // A photo shared by two cards therefore gets one file, and cards.json can point both cards to
    // it.
    for (const card of kept) for (const key of card.photoKeys) if (!photoNames.has(key)) photoNames.set(key, photoFileName(key, photoNames.size));
    add('account.json', json({ user: data?.user ?? null, model: data?.model ?? null }), true);
    add('sessions.json', json(await loginSessions.devicesOf(account.userId, at)), true);
    add('enrolments.json', json(data?.enrolments ?? []), true);
    add('cards.json', json(kept.map((card) => ({
      id: card.id,
      created_at: card.createdAt,
      image: `cards/${card.id}.jpg`,
      photos: card.photoKeys.map((key) => photoNames.get(key)),
      placements: card.placements,
      model_info: card.modelInfo,
    }))), true);
    // Spreading the map yields its key and name pairs, so the photos follow the card images as
    // entries of the same shape.
    const objects: [string, string][] = [...kept.map((card): [string, string] => [card.imageKey, `cards/${card.id}.jpg`]), ...photoNames];
    for (const [key, name] of objects) {
      try {
        // JPEGs are compressed already: stored as they are.
        add(name, await store.read(key), false);
      } catch (error) {
        // An object missing from the store is skipped so that the rest can still be delivered; any
        // other error ends the archive.
        if (!(error instanceof ObjectNotFoundError)) throw error;
      }
    }
  }

  // No response schema: the body is a zip stream, and the refusals are the session hook's and this one's own.
  app.get('/zephal/account/export', { onRequest: personal }, async (request, reply) => {
    const account = accountOf(request);
    // Counts one use for this account before any data is read. The byte limit is infinite, so only
    // the number of exports in the hour can cause a refusal.
    const use = await usage.take(EXPORT_USAGE, account.userId, { count: 1, bytes: 0 }, { maxCount: EXPORTS_PER_HOUR, maxBytes: Infinity, windowMs: HOUR_MS }, now());
    if (!use.ok) {
      return reply.code(429).header('retry-after', String(retryAfterSeconds(use))).send(errorBody(429, `at most ${EXPORTS_PER_HOUR} downloads of your data an hour`));
    }
    const zip = streamingZip();
    // Not awaited, so the reply can start streaming while entries are still being added. Both
    // functions work on captured variables instead of this, which is why they can be passed on
    // bare.
    fillArchive(account, zip.add).then(zip.end, (error: unknown) => {
      request.log.error({ err: error }, 'Data archive failed');
      // The status and headers may already have been sent, so the failure cannot become an error
      // reply; it can only cut the download short.
      zip.stream.destroy(error as Error);
    });
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${ARCHIVE_NAME}"`)
      .header('cache-control', 'no-store')
      .send(zip.stream);
  });

  app.post(
    '/qor/login/delete_account',
    {
      onRequest: personal,
      schema: {
        body: Type.Object({ input_msg_code: Type.String({ maxLength: 32 }) }),
        response: { 200: Envelope(Type.Object({ removed_objects: Type.Integer() })), 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request) => {
      const account = accountOf(request);
      // Asked for again by the code sent to her number: a phone left unlocked is not enough to erase her.
      const confirmed = await signIn.confirmCode(account.cellPhoneNumber, request.body.input_msg_code, clientKey(request.ip));
      // A refused code is answered with status 200 and a FAIL envelope that carries the reason,
      // and nothing has been erased at this point.
      if (!confirmed.ok) return { status: 'FAIL' as const, data: confirmed.refusal };
      // Erasing comes first because it returns the keys to remove. A photo that another model's
      // card still uses must not be among them, since every key returned here is deleted.
      const { objectKeys } = await accounts.erase(account.userId);
      for (const key of objectKeys) await store.remove(key);
      request.log.info({ objects: objectKeys.length }, 'Account deleted');
      return { status: 'SUCCESS' as const, data: { removed_objects: objectKeys.length } };
    },
  );
};
