/*
 * Drives share links from end to end: a signed-in model uploads photos, has a card generated and
 * makes a link, then a visitor without a session opens the page and its images. `makeCard`,
 * `share` and `visit` follow that path, while `call` reaches the personal routes with or without a
 * session. Every test gets a fresh app in `t`; the `batches` counter runs on across tests so that
 * upload keys don't repeat.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';
import { bearer, buildTestApp, createTestClock, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';
import { queryTestDatabase } from '../test-support/test-database';
import { NO_MODEL, uploadThroughApp, type SlotMap } from '../test-support/upload-form';

/**
 * Sent as the `host` header because the links are built from it, and the expected page address is
 * spelled out with the same value.
 */
const HOST = 'zephal.test:6545';
const PROFILE = { ...NO_MODEL, name: '林小雨', height: '170CM', weight: '50KG', chest: '86C', waist: 61, hip: 90, shoe_size: 38 };

let t: TestApp;
let batches = 0;

beforeEach(async () => {
  // Upload tokens are dated by the store's own clock, so the app's clock must be the real one.
  t = await buildTestApp({ clock: createTestClock(Date.now()) });
});

afterEach(async () => {
  await t.close();
});

async function makeCard(as: SignedIn): Promise<string> {
  // The first card's photos get the keys `tmp/share1/0/a.jpg` to `tmp/share1/3/a.jpg`, the next
  // card's start with `tmp/share2`, so two cards in one test don't overwrite each other's uploads.
  batches += 1;
  const slots: SlotMap = {};
  for (let slot = 0; slot < 4; slot++) {
    const uploaded = await uploadThroughApp(t.app, { key: `tmp/share${batches}/${slot}/a.jpg`, content: await solidJpeg(SLOT_COLOURS[slot]), host: HOST });
    slots[`slot${slot}`] = { url: uploaded.url, remote_url: uploaded.url };
  }
  const reply = await t.app.inject({
    method: 'POST',
    url: '/zephal/tesk_photo/generate_tesk',
    headers: { host: HOST, ...bearer(as) },
    payload: { uploaded_images: slots, images_count: 4, model_info: PROFILE },
  });
  // The body is passed as the message, so a failed generation shows its reason in the test output.
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { card_id: string }).card_id;
}

/**
 * Without `as` the request carries no session. Extra headers are spread last and so win over the
 * defaults.
 */
const call = (method: 'GET' | 'POST', url: string, as?: SignedIn, payload?: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method, url, payload, headers: { host: HOST, ...(as ? bearer(as) : {}), ...headers } });

/**
 * The reply also carries `created_at`, which no test here reads.
 */
interface ShareRecord {
  token: string;
  url: string;
  image_url: string;
  card_id: string;
  indexable: boolean;
  title: string;
  description: string;
}

async function share(as: SignedIn, cardId: string, headers: Record<string, string> = {}): Promise<ShareRecord> {
  const reply = await call('POST', '/zephal/shares', as, { card_id: cardId }, headers);
  expect(reply.statusCode, reply.body).toBe(200);
  // An unknown card is refused with HTTP 200 as well, so the status in the body has to be checked
  // separately.
  expect(reply.json().status).toBe('SUCCESS');
  return reply.json().data as ShareRecord;
}

/** The page's path and its images' paths, as a visitor without any session asks for them. */
const visit = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { host: HOST, ...headers } });

describe('share links', () => {
  it('should give her card a page at an unguessable address that shows the card and nothing more of her', async () => {
    const her = await signInModel(t.app, '13800138000');
    // The language follows each request and isn't kept with the link: made in English it has an
    // English title, while the page below is asked for in Chinese.
    const link = await share(her, await makeCard(her), { 'accept-language': 'en-US,en;q=0.9' });
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // 24 characters of 6 bits each are 144 bits, which is 18 bytes.
    expect(Buffer.from(link.token, 'base64url')).toHaveLength(18);
    expect(link.url).toBe(`http://${HOST}/c/${link.token}`);
    expect(link.title).toBe("林小雨's Tesk-Card");

    const page = await visit(link.url, { 'accept-language': 'zh-CN,zh;q=0.9' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-robots-tag']).toBe('noindex');
    // The page must get by with the same content policy as the app's front page, whatever that
    // policy says.
    expect(page.headers['content-security-policy']).toBe((await t.app.inject({ method: 'GET', url: '/', headers: { host: HOST } })).headers['content-security-policy']);
    expect(page.body).toContain('<h1>林小雨</h1>');
    expect(page.body).toContain(`<meta property="og:image" content="${link.image_url}">`);
    // Counted in bytes, not characters, because a Chinese character takes three bytes in UTF-8;
    // the bound is 30,720.
    expect(Buffer.byteLength(page.body)).toBeLessThan(30 * 1024);
    for (const secret of [her.user_doc._id, her.model_doc._id, her.user_doc.cell_phone_number, link.card_id]) expect(page.body).not.toContain(secret);

    // The tag is a hash of the rendered page, so the second visit has to ask for the same
    // language; a tag from the English page would not match.
    const again = await visit(link.url, { 'accept-language': 'zh-CN', 'if-none-match': String(page.headers.etag) });
    expect(again.statusCode).toBe(304);

    const copy = await visit(link.image_url);
    expect(copy.statusCode).toBe(200);
    expect(copy.headers['content-type']).toBe('image/jpeg');
    expect(copy.headers['cache-control']).toBe('no-cache');
    const shown = await sharp(copy.rawPayload).metadata();
    // The display copy keeps the proportions of the full card checked below: 2550 × 1200 / 1650 is
    // 1854.5, rounded to 1855.
    expect([shown.width, shown.height]).toEqual([1200, 1855]);
    const full = await sharp((await visit(`${link.url}/full.jpg`)).rawPayload).metadata();
    expect([full.width, full.height]).toEqual([1650, 2550]);
  });

  it('should answer 410 at once for the page and every image once she withdraws it, also to a browser that kept them', async () => {
    const her = await signInModel(t.app, '13800138000');
    const link = await share(her, await makeCard(her));
    // The tags are collected while the link is live, so the later requests look like those of a
    // browser that holds all four replies.
    const kept = await Promise.all([link.url, link.image_url, `${link.url}/phone.jpg`, `${link.url}/full.jpg`].map(async (url) => [url, String((await visit(url)).headers.etag)] as const));
    expect((await call('POST', '/zephal/shares/withdraw', her, { token: link.token })).json()).toEqual({ status: 'SUCCESS', data: { withdrawn: true } });
    for (const [url, etag] of kept) {
      // On a live link these tags would earn a 304, so the 410 shows that the withdrawal is looked
      // at before the tag.
      const gone = await visit(url, { 'if-none-match': etag, 'accept-language': 'en' });
      expect(gone.statusCode, url).toBe(410);
      expect(gone.headers['cache-control']).toBe('no-cache');
      expect(gone.body).toContain('Card withdrawn');
    }
    expect((await call('GET', '/zephal/shares', her)).json().data).toEqual([]);
    // Withdrawing twice is not a silent success: the second call finds no live link of hers.
    expect((await call('POST', '/zephal/shares/withdraw', her, { token: link.token })).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_SHARE' });
  });

  it('should let only her session make, list, change or withdraw her links', async () => {
    const her = await signInModel(t.app, '13800138000');
    const other = await signInModel(t.app, '13900139000');
    const cardId = await makeCard(her);
    const link = await share(her, cardId);

    for (const [method, url, payload] of [
      ['POST', '/zephal/shares', { card_id: cardId }],
      ['GET', '/zephal/shares', undefined],
      ['POST', '/zephal/shares/withdraw', { token: link.token }],
      ['POST', '/zephal/shares/indexable', { token: link.token, indexable: true }],
    ] as const) {
      expect((await call(method, url, undefined, payload)).statusCode, `${url} without a session`).toBe(401);
    }
    // Another user's card gets the same answer as one that doesn't exist, so the reply doesn't
    // reveal that the card is there.
    expect((await call('POST', '/zephal/shares', other, { card_id: cardId })).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_CARD' });
    expect((await call('GET', '/zephal/shares', other)).json().data).toEqual([]);
    expect((await call('POST', '/zephal/shares/withdraw', other, { token: link.token })).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_SHARE' });
    expect((await call('POST', '/zephal/shares/indexable', other, { token: link.token, indexable: true })).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_SHARE' });
    // The page still opens and her list holds exactly the one token, so the refused calls neither
    // withdrew the link nor added another.
    expect((await visit(link.url)).statusCode).toBe(200);
    expect((await call('GET', '/zephal/shares', her)).json().data.map((record: ShareRecord) => record.token)).toEqual([link.token]);
  });

  it('should let search engines list the page only once she says so', async () => {
    const her = await signInModel(t.app, '13800138000');
    const link = await share(her, await makeCard(her));
    // A new link starts out closed to search engines, since `share` doesn't send `indexable`.
    expect((await visit(link.url)).body).toContain('<meta name="robots" content="noindex">');
    expect((await call('POST', '/zephal/shares/indexable', her, { token: link.token, indexable: true })).json()).toEqual({ status: 'SUCCESS', data: { indexable: true } });
    const listed = await visit(link.url);
    // The whole body is searched, and the header is checked too, because either one alone would
    // keep the page out of an index.
    expect(listed.body).not.toContain('noindex');
    expect(listed.headers['x-robots-tag']).toBeUndefined();
  });

  // Twenty-four letters fit the token pattern, so those addresses are really looked up; `short`
  // fails the pattern and is answered without a lookup. The visitor sees the same page either way.
  it.each([
    ['an address that never held a card', '/c/AAAAAAAAAAAAAAAAAAAAAAAA', 404],
    ['an address of the wrong shape', '/c/short', 404],
    ['an image of an unknown address', '/c/AAAAAAAAAAAAAAAAAAAAAAAA/card.jpg', 404],
  ])('should answer %s with a short page', async (_case, url, status) => {
    const reply = await t.app.inject({ method: 'GET', url, headers: { host: HOST, 'accept-language': 'zh-CN' } });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain('找不到卡片');
  });

  it('should take her links with her card when she deletes it', async () => {
    const her = await signInModel(t.app, '13800138000');
    const cardId = await makeCard(her);
    const first = await share(her, cardId);
    const second = await share(her, await makeCard(her));
    expect((await call('POST', '/zephal/cards/delete', her, { card_id: cardId })).json().status).toBe('SUCCESS');
    // 404 and not 410: a withdrawn link keeps its record, while deleting the card removes it, so
    // the address is as unknown as one never given out.
    expect((await visit(first.url)).statusCode).toBe(404);
    expect((await visit(second.url)).statusCode).toBe(200);
    // `Number` below lets the comparison hold whether the count arrives as a number or a bigint.
    const rows = async () => (await queryTestDatabase(t.dataDir, 'SELECT count(*) AS n FROM card_shares'))[0].n;
    expect(Number(await rows())).toBe(1);
  });
});
