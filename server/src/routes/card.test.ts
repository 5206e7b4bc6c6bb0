/*
 * Tests the card route by itself, registered on a bare Fastify instance with an in-memory object
 * store, SQLite repositories in a temporary directory and renders run in the same process.
 * `storedSlots` puts photos straight into `store`, `generate` posts a body to `app`, and the tests
 * then look at the reply and at `store.objects`. The two variables have to stay a pair: the app
 * reads from the store it was built with, so replacing one means rebuilding the other.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardFrame, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { headerLayout } from '../../../card/header';
import { MemoryObjectStore } from '../test-support/memory-store';
import { decode, isNear, SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';
import { createSqliteCardPhotoRepository } from '../db/sqlite/card-photo-repository';
import { createSqliteClientUsageRepository } from '../db/sqlite/client-usage-repository';
import { openDatabase } from '../db/sqlite/database';
import { readSettings } from '../settings';
import { makeTempDataDir } from '../test-support/test-app';
import { cardRoutes } from './card';
import { cardImageLimits, inProcessRenders } from '../render/render-port';
import { createSessions } from '../identity/sessions';
import { createSqliteCardRepository } from '../db/sqlite/card-repository';
import { createSqliteLoginSessionRepository } from '../db/sqlite/login-session-repository';
import { routeLimits } from '../limits/route-limits';

const ORIGIN = 'http://cards.test:6545';
const PATH = '/zephal/tesk_photo/generate_tesk';
/** What the app sends when no model document is held. */
const NO_MODEL = { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100 };

type SlotMap = Record<string, { url: string; remote_url: string }>;

let store: MemoryObjectStore;
let app: FastifyInstance;

async function build(withStore: MemoryObjectStore): Promise<FastifyInstance> {
  const instance = Fastify();
  const dataDir = makeTempDataDir();
  const db = openDatabase(dataDir);
  // Closing the instance also cleans up after it. The database is closed before its directory is
  // removed, as its files are in use until then.
  instance.addHook('onClose', async () => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const photos = createSqliteCardPhotoRepository(db);
  const usage = createSqliteClientUsageRepository(db);
  // The same origin that `storedSlots` builds its addresses with; if the two differed, the route
  // would refuse the photos as not its own.
  const settings = readSettings({ ZEPHAL_PUBLIC_URL: ORIGIN });
  const sessions = createSessions({ repository: createSqliteLoginSessionRepository(db), usage, settings: settings.session, now: Date.now });
  const cards = createSqliteCardRepository(db);
  // The store goes in twice, to the route and to the renderer, and both have to be the same
  // object. The one `usage` repository likewise serves the sessions and the route limits.
  await instance.register(cardRoutes, { store: withStore, settings, photos, cards, sessions, usage, ...routeLimits(usage, settings, Date.now), now: Date.now, renders: inProcessRenders(withStore, cardImageLimits(settings)) });
  await instance.ready();
  return instance;
}

/** Stores `count` solid-colour photos and gives the slot map that names them. */
async function storedSlots(count: number): Promise<SlotMap> {
  const map: SlotMap = {};
  for (let slot = 0; slot < count; slot += 1) {
    const key = `photos/${slot}.jpg`;
    await store.write(key, await solidJpeg(SLOT_COLOURS[slot]), 'image/jpeg');
    // `url` is a path on the phone that the server cannot read; `remote_url` is the address that
    // leads to the stored photo.
    map[`slot${slot}`] = { url: `file:///local/${slot}.jpg`, remote_url: store.urlFor(key, ORIGIN) };
  }
  return map;
}

/**
 * Takes `unknown` and casts, so that malformed bodies can be sent without the types standing in
 * the way.
 */
function generate(body: unknown) {
  return app.inject({ method: 'POST', url: PATH, payload: body as Record<string, unknown> });
}

beforeEach(async () => {
  store = new MemoryObjectStore();
  app = await build(store);
});

afterEach(async () => {
  await app.close();
});

describe('POST /zephal/tesk_photo/generate_tesk', () => {
  it('should store the rendered card under a new key and answer its address twice', async () => {
    const slots = await storedSlots(4);
    // Keys sent out of order: the slot names decide the places.
    const shuffled = { slot2: slots.slot2, slot0: slots.slot0, slot3: slots.slot3, slot1: slots.slot1 };
    // Counted after the photos are in, so the card is the one object that may be added.
    const stored = store.objects.size;

    const reply = await generate({ uploaded_images: shuffled, images_count: 4, model_info: NO_MODEL });

    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // Built without face finding: no photo's print resolution is judged.
    expect(Object.keys(body).sort()).toEqual(['card_id', 'claim_token', 'printResolution', 'qiniu_url', 'wechat_url']);
    expect(body.printResolution).toEqual([]);
    expect(body.wechat_url).toBe(body.qiniu_url);
    const key = store.keyFromUrl(body.qiniu_url, ORIGIN);
    // A dated folder and a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(key).toMatch(/^tesk\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/);
    expect(store.objects.size).toBe(stored + 1);

    const card = store.objects.get(key as string);
    expect(card?.contentType).toBe('image/jpeg');
    const meta = await sharp(card?.content).metadata();
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', PRINT_WIDTH, PRINT_HEIGHT, 300]);
    const image = await decode(card?.content as Buffer);
    // The layout is worked out at print size to find the centre of the avatar circle. That pixel
    // has to show the colour of slot 0 although slot 2 was sent first. The match is approximate
    // because JPEG shifts colours a little.
    const circle = headerLayout(PRINT_WIDTH, cardFrame(PRINT_WIDTH, PRINT_HEIGHT).header.height).avatarCircle;
    expect(isNear(image.pixel(circle.x + circle.width / 2, circle.y + circle.height / 2), SLOT_COLOURS[0])).toBe(true);
  });

  it('should give every card a key of its own', async () => {
    const body = { uploaded_images: await storedSlots(4), images_count: 4, model_info: NO_MODEL };
    // Sent together with the same body, so a key drawn from the content or the time alone could
    // come out the same twice.
    const [first, second] = await Promise.all([generate(body), generate(body)]);
    expect(first.json().qiniu_url).not.toBe(second.json().qiniu_url);
  });

  describe('refusals', () => {
    type SlotsOf = (count: number) => SlotMap;
    type Case = [string, (slotsOf: SlotsOf) => Record<string, unknown>, number, RegExp];
    // The defaults form a valid request, so each case below spoils one thing and its refusal can
    // be traced to that.
    const body = (uploaded_images: SlotMap, images_count = 4, model_info: Record<string, unknown> = NO_MODEL) => ({
      uploaded_images,
      images_count,
      model_info,
    });
    const without = (slots: SlotMap, name: string): SlotMap =>
      Object.fromEntries(Object.entries(slots).filter(([slot]) => slot !== name));
    const elsewhere = (remote_url: string) => ({ url: 'file:///local/x.jpg', remote_url });

    // The table is read before `beforeEach` has made a store, so each case is a function that gets
    // its slots when the test runs. A body of the wrong shape is answered 400; a well-formed one
    // whose photo cannot be used is answered 422.
    it.each<Case>([
      [
        'a photo address outside the store',
        (of) => body({ ...of(4), slot2: elsewhere('http://elsewhere.test/files/photos/2.jpg') }),
        422,
        /slot2 remote_url is not an address of this server's storage/,
      ],
      [
        "a photo address with the store's path on another origin",
        (of) => body({ ...of(4), slot1: elsewhere('http://169.254.169.254:6545/files/photos/1.jpg') }),
        422,
        /slot1 remote_url/,
      ],
      ['a missing slot', (of) => body(without(of(4), 'slot2')), 400, /missing slot2/],
      ['more slots than images_count', (of) => body(of(5), 4), 400, /unexpected slot4/],
      ['fewer slots than images_count', (of) => body(of(4), 6), 400, /missing slot4, slot5/],
      ['a slot name with a leading zero', (of) => body({ ...without(of(4), 'slot1'), slot01: of(4).slot1 }), 400, /missing slot1; unexpected slot01/],
      ['a slot whose object is not in the store', (of) => body({ ...of(4), slot1: elsewhere(`${ORIGIN}/files/photos/none.jpg`) }), 422, /slot1 is not in storage/],
      ['a slot that is not an image', (of) => body({ ...of(4), slot3: elsewhere(`${ORIGIN}/files/photos/text`) }), 422, /slot3 is not a readable image/],
      ['images_count below 4', (of) => body(of(3), 3), 400, /images_count/],
      ['images_count above 9', (of) => body(of(4), 10), 400, /images_count/],
      ['model_info without a measurement', (of) => body(of(4), 4, { ...NO_MODEL, waist: undefined }), 400, /waist/],
      ['a measurement that is neither text nor number', (of) => body(of(4), 4, { ...NO_MODEL, chest: { cm: 86 } }), 400, /chest/],
      ['a name holding a NUL character', (of) => body(of(4), 4, { ...NO_MODEL, name: 'Li\u0000na' }), 400, /model_info\/name/],
      ['a name holding a control character', (of) => body(of(4), 4, { ...NO_MODEL, name: 'Li\u001bna' }), 400, /model_info\/name/],
      ['a name of 41 characters', (of) => body(of(4), 4, { ...NO_MODEL, name: '字'.repeat(41) }), 400, /model_info\/name/],
      ['a name holding digits', (of) => body(of(4), 4, { ...NO_MODEL, name: 'Lina2' }), 400, /model_info\/name/],
      ['a measurement holding a NUL character', (of) => body(of(4), 4, { ...NO_MODEL, height: '170\u0000CM' }), 400, /model_info\/height/],
    ])('should refuse %s and store nothing', async (_case, make, status, message) => {
      // Five is the most a case asks for. `of(5)` beyond this number would quietly return fewer
      // slots, so raise it along with the cases.
      const all = await storedSlots(5);
      // An object that exists but is no picture, for the case of slot 3; without it that case
      // would be refused as missing from storage.
      await store.write('photos/text', Buffer.from('hello'), 'text/plain');
      const slotsOf: SlotsOf = (count) => Object.fromEntries(Object.entries(all).slice(0, count));
      const before = store.objects.size;

      const reply = await generate(make(slotsOf));

      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toMatch(message);
      expect(store.objects.size).toBe(before);
    });
  });

  it('should answer a failing store with a server error and store nothing', async () => {
    // Fails for one photo and passes other reads on, so the error strikes partway through a card
    // whose remaining photos are fine.
    class FailingStore extends MemoryObjectStore {
      override async read(key: string): Promise<Buffer> {
        if (key === 'photos/1.jpg') throw new Error('disk unreadable');
        return super.read(key);
      }
    }
    store = new FailingStore();
    // The app from `beforeEach` is closed here because `afterEach` sees only the one `app` names
    // at the end; otherwise its database and directory would be left behind.
    await app.close();
    app = await build(store);
    // Has to follow the new assignment of `store`, or the photos would go into the old store,
    // which the new app does not read.
    const slots = await storedSlots(4);
    const before = store.objects.size;

    const reply = await generate({ uploaded_images: slots, images_count: 4, model_info: NO_MODEL });

    // A photo that is absent gives 422, the client's mistake; one that is there but cannot be read
    // is the server's failure, so 500.
    expect(reply.statusCode).toBe(500);
    expect(store.objects.size).toBe(before);
  });
});
