/*
 * Runs the card and account routes end to end against a fresh test app per test, checking the
 * replies, the files in the local object store and the database rows. Helpers upload photos, make
 * cards from them and turn URLs into store keys, so a test can compare what is stored before and
 * after a request. The last test also sets account deletion racing against enrolments for the same
 * session.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';
import { bearer, buildTestApp, createTestClock, openSchedule, SHANGHAI_STUDIO, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';
import { sendProof } from '../test-support/sms-proof';
import { queryTestDatabase } from '../test-support/test-database';
import { NO_MODEL, uploadThroughApp, type SlotMap } from '../test-support/upload-form';
import { DAY_MS } from '../time';

const HOST = 'zephal.test:6545';
const HER = '13800138000';

/**
 * Rebuilt before each test and closed after it; the helpers below read it at call time, so they
 * work only inside a test.
 */
let t: TestApp;
/**
 * Never reset, so each call to photos uploads under a new tmp prefix, even across tests.
 */
let batches = 0;

beforeEach(async () => {
  // Upload tokens are dated by the store's own clock, so the app's clock must be the real one.
  t = await buildTestApp({ clock: createTestClock(Date.now()) });
});

afterEach(async () => {
  await t.close();
});

/** Photos of a batch of their own; `reuse` puts earlier photos in the first slots. */
async function photos(count: number, reuse: string[] = []): Promise<SlotMap> {
  batches += 1;
  const slots: SlotMap = {};
  for (let slot = 0; slot < count; slot++) {
    // Past the end of reuse this is undefined, so the slot gets a new upload: photos(6, two URLs)
    // reuses slots 0 and 1 and uploads slots 2 to 5.
    let url = reuse[slot];
    if (!url) {
      const uploaded = await uploadThroughApp(t.app, { key: `tmp/${batches}/${slot}/a.jpg`, content: await solidJpeg(SLOT_COLOURS[slot]), host: HOST });
      expect(uploaded.reply.statusCode, uploaded.reply.body).toBe(200);
      url = uploaded.url;
    }
    slots[`slot${slot}`] = { url, remote_url: url };
  }
  return slots;
}

/**
 * Without a signed-in model the request carries no bearer header, and the reply then holds a claim
 * token with which the card can be taken over later.
 */
async function makeCard(slots: SlotMap, as?: SignedIn) {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/zephal/tesk_photo/generate_tesk',
    headers: { host: HOST, ...(as ? bearer(as) : {}) },
    payload: { uploaded_images: slots, images_count: Object.keys(slots).length, model_info: { ...NO_MODEL, name: '林小雨' } },
  });
  // The body is passed as the assertion message, so a refused request shows its reason in the test
  // output.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { qiniu_url: string; card_id: string; claim_token?: string };
}

const call = (as: SignedIn, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: { host: HOST, ...bearer(as) } });

async function listed(as: SignedIn) {
  const reply = await call(as, 'GET', '/zephal/cards');
  expect(reply.statusCode).toBe(200);
  return reply.json().data as { _id: string; qiniu_url: string; thumbnail_url: string; photo_urls: string[]; created_at: number }[];
}

/** Every object in the local store, by key, display copies left aside. */
async function storedKeys(): Promise<string[]> {
  const root = path.join(t.dataDir, 'objects');
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Folders starting with a dot, such as .display, are left out. The remaining path is turned back
  // into a key, so tmp/1/0/=a.jpg becomes tmp/1/0/a.jpg, and the sort lets two listings be
  // compared with toEqual.
  return entries
    .filter((entry) => entry.isFile() && !path.relative(root, entry.parentPath).split(path.sep).some((part) => part.startsWith('.')))
    // The store names each file "=" and its key's last segment.
    .map((entry) => [...path.relative(root, entry.parentPath).split(path.sep).filter(Boolean), entry.name.replace(/^=/, '')].join('/'))
    .sort();
}

async function displayCopies(): Promise<string[]> {
  // A folder that cannot be read, for instance because no copy has been made yet, counts as
  // holding none.
  const entries = await readdir(path.join(t.dataDir, 'objects', '.display'), { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Drops the leading /files/ and decodes the path, which gives the same form as storedKeys.
 */
const keyOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\/files\//, ''));

describe('cards that last', () => {
  it('should keep her cards with their photos in slot order, newest first, each with a small copy', async () => {
    const her = await signInModel(t.app, HER);
    const first = await makeCard(await photos(4), her);
    // Moves the clock between the two cards so that their creation times differ and newest first
    // has one right answer.
    t.clock.advance(1000);
    const slots = await photos(5);
    const second = await makeCard(slots, her);
    // A card made while signed in belongs to her from the start, so there is nothing to claim.
    expect(second.claim_token).toBeUndefined();

    const cards = await listed(her);
    expect(cards.map((card) => card._id)).toEqual([second.card_id, first.card_id]);
    expect(cards[0]).toMatchObject({
      qiniu_url: second.qiniu_url,
      thumbnail_url: `${second.qiniu_url}?imageView2/2/w/240/h/240`,
      photo_urls: Object.values(slots).map((slot) => slot.remote_url),
      model_info: { name: '林小雨' },
      images_count: 5,
    });
    // Fetches the thumbnail address exactly as listed, query included, to prove that the server
    // can answer it.
    const copy = await t.app.inject({ url: new URL(cards[0].thumbnail_url).pathname + new URL(cards[0].thumbnail_url).search, headers: { host: HOST } });
    expect(copy.statusCode).toBe(200);
    expect(await listed(await signInModel(t.app, '13900139000'))).toEqual([]);
  });

  it('should make a card from before sign-in hers once that phone hands in its claim, and only once', async () => {
    const made = await makeCard(await photos(4));
    expect(made.claim_token).toMatch(/^[\w-]{43}$/);
    const her = await signInModel(t.app, HER);
    const other = await signInModel(t.app, '13900139000');
    // The second token has the right length but belongs to no card. The count of 1 for the first
    // caller shows that it is passed over without spoiling the valid one.
    const claim = (as: SignedIn) => call(as, 'POST', '/zephal/cards/claim', { claim_tokens: [made.claim_token, 'x'.repeat(43)] });

    expect((await claim(her)).json()).toEqual({ status: 'SUCCESS', data: { claimed: 1 } });
    // The same tokens now yield 0 instead of an error, since the card already has an owner.
    expect((await claim(other)).json()).toEqual({ status: 'SUCCESS', data: { claimed: 0 } });
    expect((await listed(her)).map((card) => card._id)).toEqual([made.card_id]);
    expect(await listed(other)).toEqual([]);
  });

  it('should delete her card with its image and the photos no other card uses, in the store and its rows', async () => {
    const her = await signInModel(t.app, HER);
    const other = await signInModel(t.app, '13900139000');
    const kept = await photos(4);
    const shared = Object.values(kept).map((slot) => slot.remote_url);
    const older = await makeCard(kept, her);
    // Slots 0 and 1 reuse photos of the older card and slots 2 to 5 are new, so only four photos
    // belong to this card alone.
    const doomedSlots = await photos(6, shared.slice(0, 2));
    const doomed = await makeCard(doomedSlots, her);
    // A copy of one of its photos made for the editor goes with the photo.
    const shown = new URL(`${doomedSlots.slot3.remote_url}?imageView2/2/w/200/h/200`);
    expect((await t.app.inject({ url: shown.pathname + shown.search, headers: { host: HOST } })).statusCode).toBe(200);
    const copiesBefore = await displayCopies();
    // Proves that a copy exists before the deletion; without this, finding none afterwards would
    // show nothing.
    expect(copiesBefore).toHaveLength(1);
    const before = await storedKeys();

    // Another model gets the answer UNKNOWN_CARD, and the store must stay as it was.
    expect((await call(other, 'POST', '/zephal/cards/delete', { card_id: doomed.card_id })).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_CARD' });
    expect(await storedKeys()).toEqual(before);

    const reply = await call(her, 'POST', '/zephal/cards/delete', { card_id: doomed.card_id });
    // Five objects are the card image and the four photos used nowhere else. The display copy goes
    // too but is not counted.
    expect(reply.json()).toEqual({ status: 'SUCCESS', data: { removed_objects: 5 } });
    const gone = [doomed.qiniu_url, ...Object.values(doomedSlots).slice(2).map((slot) => slot.remote_url)].map(keyOf);
    // Comparing with the full earlier listing, less the expected keys, also catches an object
    // removed by mistake, such as a shared photo.
    expect(await storedKeys()).toEqual(before.filter((key) => !gone.includes(key)));
    expect((await listed(her)).map((card) => card._id)).toEqual([older.card_id]);
    expect(await displayCopies()).toEqual([]);
    expect(await queryTestDatabase(t.dataDir, `SELECT card_id FROM card_photo_keys WHERE card_id = '${doomed.card_id}'`)).toEqual([]);
    // Deleting again must fail, since the card no longer exists.
    expect((await call(her, 'POST', '/zephal/cards/delete', { card_id: doomed.card_id })).json()).toMatchObject({ status: 'FAIL' });
  });
});

describe('her data', () => {
  it('should give one archive of her documents, devices, enrolments, cards and photos', async () => {
    const her = await signInModel(t.app, HER);
    await call(her, 'POST', '/qor/login/fill_profile', { model: { ...her.model_doc, name: '林小雨', height: 172 } });
    // The session is added straight through the schedule store on the app's data directory, and
    // that handle is closed before the app is asked to enrol her.
    const { schedule, close } = openSchedule(t.dataDir);
    const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 3 * DAY_MS, limit: 4 }, t.clock.now());
    await close();
    const params = encodeURIComponent(JSON.stringify({ schedule_uuid: session.id, model_uuid: her.model_doc._id }));
    expect((await call(her, 'GET', `/zephal/reservations/enroll?params=${params}`)).json()).toEqual({ status: 'success' });
    const slots = await photos(4);
    const card = await makeCard(slots, her);
    // The second card reuses all four photos, so the archive has two cards to list but only four
    // photo files to hold.
    await makeCard(await photos(4, Object.values(slots).map((slot) => slot.remote_url)), her);

    const reply = await call(her, 'GET', '/zephal/account/export');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toContain('zephal-my-data.zip');
    const files = unzipSync(new Uint8Array(reply.rawPayload));
    const read = (name: string) => JSON.parse(new TextDecoder().decode(files[name]));

    expect(read('account.json')).toMatchObject({ user: { _id: her.user_doc._id, cell_phone_number: HER }, model: { name: '林小雨', height: 172 } });
    // lightMyRequest is the user agent that Fastify's inject sends by default, so it appears as
    // the device's name.
    expect(read('sessions.json')).toEqual([expect.objectContaining({ device: 'lightMyRequest', scope: 'model' })]);
    expect(read('enrolments.json')).toEqual([expect.objectContaining({ session_id: session.id, reserve_time: session.reserveTime })]);
    const cards = read('cards.json') as { id: string; image: string; photos: string[] }[];
    expect(cards).toHaveLength(2);
    // The photos both cards share are in the archive once.
    expect(Object.keys(files).filter((name) => name.startsWith('photos/'))).toHaveLength(4);
    const stored = await t.app.inject({ url: new URL(card.qiniu_url).pathname, headers: { host: HOST } });
    // The archived image must match the served one byte for byte, which also shows that storing it
    // in the zip did not alter it.
    expect(Buffer.from(files[`cards/${card.card_id}.jpg`]).equals(stored.rawPayload)).toBe(true);
    // The names in cards.json follow slot order, so the index leads back to the uploaded photo and
    // each listed name must open the right file.
    for (const [index, name] of cards.find((entry) => entry.id === card.card_id)!.photos.entries()) {
      const photo = await t.app.inject({ url: new URL(slots[`slot${index}`].remote_url).pathname, headers: { host: HOST } });
      expect(Buffer.from(files[name]).equals(photo.rawPayload), name).toBe(true);
    }
  });
});

/** Rows that name her, table by table: her ids, her number, her cards and her sessions. */
async function rowsOfHers(her: SignedIn): Promise<Record<string, number>> {
  const { _id: user } = her.user_doc;
  const { _id: model } = her.model_doc;
  const checks: [string, string][] = [
    ['users', `id = '${user}' OR cell_phone_number = '${HER}'`],
    ['models', `id = '${model}' OR user_id = '${user}'`],
    ['login_sessions', `user_id = '${user}'`],
    ['enrolments', `model_id = '${model}'`],
    ['cards', `user_id = '${user}'`],
    ['card_photo_keys', `card_id IN (SELECT id FROM cards WHERE user_id = '${user}')`],
    ['sms_codes', `cell_phone_number = '${HER}'`],
    ['sms_sends', `cell_phone_number = '${HER}'`],
    ['dev_outbox', `cell_phone_number = '${HER}'`],
  ];
  const counts: Record<string, number> = {};
  // Counts every table through the same loop, so the result has one key per table and can be
  // compared as a whole before and after the deletion.
  for (const [table, where] of checks) {
    counts[table] = Number((await queryTestDatabase(t.dataDir, `SELECT count(*) AS n FROM ${table} WHERE ${where}`))[0].n);
  }
  return counts;
}

async function askForCode(): Promise<string> {
  // The clock moves 61 seconds first, so this code is asked for over a minute after the latest
  // sign-in. It is then read from the development outbox, so no phone is needed.
  t.clock.advance(61 * 1000);
  const sent = await t.app.inject({ method: 'POST', url: '/yunpian/send_sms', payload: { cell_phone_number: HER, role: 'MODEL', proof: await sendProof(t.app) } });
  expect(sent.json().status).toBe('SUCCESS');
  return (await t.app.inject({ url: `/dev/sms_outbox?cell_phone_number=${HER}` })).json().code;
}

describe('deleting her account', () => {
  it('should remove every row and object of hers once the code sent again confirms it, and free her places under a race', async () => {
    const her = await signInModel(t.app, HER);
    const other = await signInModel(t.app, '13900139000');
    const { schedule, close } = openSchedule(t.dataDir);
    // Three places: she and the other model take two, which leaves one free place, plus hers once
    // she is deleted, for the four who enrol late.
    const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 3 * DAY_MS, limit: 3 }, t.clock.now());
    const enrol = (as: SignedIn) =>
      call(as, 'GET', `/zephal/reservations/enroll?params=${encodeURIComponent(JSON.stringify({ schedule_uuid: session.id, model_uuid: as.model_doc._id }))}`);
    expect((await enrol(her)).json()).toEqual({ status: 'success' });
    expect((await enrol(other)).json()).toEqual({ status: 'success' });
    const othersSlots = await photos(4);
    const othersCard = await makeCard(othersSlots, other);
    // Slot 0 is the other model's photo and slots 1 to 3 are her own, which sets up one photo that
    // must outlive her account.
    const hersSlots = await photos(4, [othersSlots.slot0.remote_url]);
    const hers = [await makeCard(hersSlots, her), await makeCard(await photos(5), her)];
    const herObjects = [...hers.map((card) => keyOf(card.qiniu_url))];
    // Requested before the rows are counted, so that the message tables hold something of hers in
    // the count below.
    const code = await askForCode();
    const before = { rows: await rowsOfHers(her), objects: await storedKeys() };
    // Each table must start with at least one row, or the zeros expected after the deletion would
    // prove nothing for it.
    expect(Object.values(before.rows).every((count) => count > 0)).toBe(true);

    // A wrong code must be refused and must leave the stored objects untouched.
    expect((await call(her, 'POST', '/qor/login/delete_account', { input_msg_code: 'ZZZZ' })).json()).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    expect(await storedKeys()).toEqual(before.objects);

    // All four sign in before the race, so that only the enrolments themselves run against the
    // deletion.
    const late = await Promise.all([4, 5, 6, 7].map((n) => signInModel(t.app, `1390013900${n}`)));
    // The requests are started together without a fixed winner. Promise.all keeps the order of its
    // input, so the first reply is the deletion's and the rest are the enrolments'.
    const [deleted, ...enrolments] = await Promise.all([
      call(her, 'POST', '/qor/login/delete_account', { input_msg_code: code }),
      ...late.map(enrol),
    ]);
    expect(deleted.json()).toMatchObject({ status: 'SUCCESS' });

    // Builds the same table names with 0 for each, so a failure names the table that still holds
    // rows.
    expect(await rowsOfHers(her)).toEqual(Object.fromEntries(Object.keys(before.rows).map((table) => [table, 0])));
    const after = await storedKeys();
    for (const key of herObjects) expect(after).not.toContain(key);
    // Her photos went, but one that another model's card uses too stays for that card.
    const herPhotos = [...Object.values(hersSlots)].map((slot) => keyOf(slot.remote_url));
    // Index 0 is the photo borrowed from the other model's card; the later ones were used by her
    // cards alone.
    expect(after).toContain(herPhotos[0]);
    for (const key of herPhotos.slice(1)) expect(after).not.toContain(key);
    expect(after).toContain(keyOf(othersCard.qiniu_url));

    // However the race fell, the places taken are the enrolments held, never more than the limit,
    // and her place is free for one more: three models other than her end up in the three places.
    const held = await schedule.enrolments(session.id);
    const { taken } = (await schedule.sessionById(session.id))!;
    expect(taken).toBe(held.length);
    expect(taken).toBeLessThanOrEqual(3);
    const newcomer = await enrol(await signInModel(t.app, '13900139009'));
    // The race decides which answer is right: with two places taken the newcomer gets the third,
    // and with three taken the session is full.
    expect(newcomer.json()).toEqual(taken < 3 ? { status: 'success' } : { status: 'fail', meta: 'headcount_full' });
    const won = enrolments.filter((reply) => reply.json().status === 'success').length;
    // The added 1 is the other model, who enrolled earlier. If one late model won, 1 + 1 + 1 = 3
    // with the newcomer; if two won, 2 + 1 + 0 = 3 without her.
    expect(won + 1 + (taken < 3 ? 1 : 0)).toBe(3);
    expect((await schedule.sessionById(session.id))!.taken).toBe(3);
    await close();
    // Her old token must stop working as well, so the request is refused as unauthenticated
    // instead of giving an empty list.
    expect((await call(her, 'GET', '/zephal/cards')).statusCode).toBe(401);
  });
});
