/*
 * Sends multipart forms to POST /upload and checks each answer together with what the store holds
 * afterwards. Tokens come from the test helper or are signed here by hand, which lets a row vary
 * the scope, deadline, keys and limits. The first group uploads files and reads them back through
 * GET /files, including around a token's deadline. The second covers refused forms and keys that
 * are already taken, where a refused upload must leave no object and must not change an existing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { qiniuEtag } from '../storage/qiniu-etag';
import { signUploadToken } from '../storage/upload-token';
import { avif, BATCH, file, HOST, jpeg, MAX_BYTES, ORIGIN, png, useStorageRoutes, type Part } from '../test-support/storage-routes';

const routes = useStorageRoutes();

describe('POST /upload then GET /files', () => {
  // The first column is both the title and the order of the parts, split at the comma. The last
  // says whether the served bytes equal those sent: the JPEG is kept, while the PNG and the AVIF
  // come back as a JPEG.
  it.each([
    ['file, token, key', 'image/jpeg', jpeg(), true],
    ['token, key, file', 'image/png', png, false],
    ['key, file, token', 'image/avif', avif, false],
  ])('should store a form sent as %s (%s) and serve it, as sent or as its JPEG', async (order, _type, content, kept) => {
    const { uptoken, qiniu_url, key_prefix } = await routes.credentials();
    // Space, "#", "?" and "%" have a meaning in URLs and two characters are not ASCII, so a missed
    // escape would cut or change the path.
    const key = `${key_prefix}0/照片 #?% 1.jpg`;
    // The filename and type sent with the file do not fit an image, and the upload must succeed
    // all the same, because the bytes decide.
    const parts: Record<string, Part> = {
      file: ['file', { content, filename: 'whatever.txt', type: 'text/plain' }],
      token: ['token', uptoken],
      key: ['key', key],
    };
    const reply = await routes.post(order.split(', ').map((name) => parts[name]));
    expect(reply.statusCode).toBe(200);

    const url = new URL(routes.store.urlFor(key, ORIGIN));
    expect(url.href.startsWith(`${qiniu_url}/`)).toBe(true);
    const served = await routes.app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    // The hash is that of the stored bytes. For the two converted rows, a hash of the sent content
    // would not match.
    expect(reply.json()).toEqual({ hash: qiniuEtag(served.rawPayload), key });
    expect(Buffer.compare(served.rawPayload, content) === 0).toBe(kept);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.headers.etag).toMatch(/^".+"$/);

    const revalidated = await routes.app.inject({ url: url.pathname, headers: { 'if-none-match': served.headers.etag as string } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.rawPayload).toHaveLength(0);
  });

  it('should take a file of exactly the size limit', async () => {
    const { uptoken, key_prefix } = await routes.credentials();
    const reply = await routes.post([['token', uptoken], ['key', `${key_prefix}big.jpg`], ['file', file(jpeg(MAX_BYTES))]]);
    expect(reply.statusCode).toBe(200);
    // The full length comes back, so a file at the limit is neither cut nor stored at another
    // size. One byte more is refused with 413 in the table below.
    expect((await routes.app.inject(`/files/${key_prefix}big.jpg`)).rawPayload).toHaveLength(MAX_BYTES);
  });

  it('should take a token until its deadline second has passed', async () => {
    const { uptoken, expire_time, key_prefix } = await routes.credentials();
    // The clock runs in milliseconds while a deadline counts whole seconds: expire_time + 999 is
    // still within the deadline's second, and expire_time + 1000 is the first moment of the next.
    routes.clock = expire_time + 999;
    expect((await routes.post([['token', uptoken], ['key', `${key_prefix}a.jpg`], ['file', file(jpeg())]])).statusCode).toBe(200);
    routes.clock = expire_time + 1000;
    // A key not used before, so a taken key cannot be the reason for the refusal. It stays free
    // for the retry with the renewed token.
    const late = await routes.post([['token', uptoken], ['key', `${key_prefix}b.jpg`], ['file', file(jpeg())]]);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ error: 'token has expired' });

    // Traded in late, the token gives a fresh one of the same batch, so a retried key still fits.
    const renewed = await routes.app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken } });
    expect(renewed.statusCode, renewed.body).toBe(200);
    expect(renewed.json().key_prefix).toBe(key_prefix);
    // Drops the fixed time, so the renewed token is judged by the helper's default clock.
    routes.clock = null;
    expect((await routes.post([['token', renewed.json().uptoken], ['key', `${key_prefix}b.jpg`], ['file', file(jpeg())]])).statusCode).toBe(200);
    // The pattern replaces the middle one of the token's parts, its signature, and leaves the
    // others. Lateness is forgiven at renewal, a wrong signature is not.
    const forged = await routes.app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken: uptoken.replace(/:[^:]+:/, ':AAAA:') } });
    expect(forged.statusCode).toBe(401);
  });
});

describe('POST /upload refusals', () => {
  // In seconds, ten minutes ahead. The row with an expired token subtracts 3600 and so lands 50
  // minutes in the past.
  const deadline = () => Math.floor(Date.now() / 1000) + 600;

  const k = (name = 'x.jpg') => `${BATCH}${name}`;
  // The given fields are spread last, so a row can add a limit or replace one of the defaults.
  const batchToken = (fields: object) => signUploadToken({ scope: `zephal:${BATCH}`, isPrefixalScope: 1, deadline: deadline(), ...fields }, routes.keys);
  // Rows hold functions, so tokens are signed when the test runs, not when the table is built. The
  // status follows the order of the route's checks: the token first (401), then the scope (403),
  // then the form of the key (400). The climbing key starts with the batch prefix, passes the
  // scope and fails as a key with 400, while "/etc/passwd" already fails the scope with 403.
  it.each<[string, number, (uptoken: string) => Part[]]>([
    ['no token', 401, () => [['key', k()], ['file', file(jpeg())]]],
    ['a forged token', 401, (t) => [['token', t.replace(/:[^:]+:/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAA=:')], ['key', k()], ['file', file(jpeg())]]],
    ['a token of other keys', 401, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() }, { accessKey: 'a', secretKey: 'b' })], ['key', k()], ['file', file(jpeg())]]],
    ['an expired token', 401, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() - 3600 }, routes.keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a key outside a one-key scope', 403, () => [['token', signUploadToken({ scope: 'zephal:tmp/y.jpg', deadline: deadline() }, routes.keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a token for another bucket', 403, () => [['token', signUploadToken({ scope: 'other', deadline: deadline() }, routes.keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a bucket-wide token, as tokens were once issued', 403, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() }, routes.keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a card key', 403, (t) => [['token', t], ['key', 'tesk/2030-01-01/card.jpg'], ['file', file(jpeg())]]],
    ['the key "tmp", the folder of every upload', 403, (t) => [['token', t], ['key', 'tmp'], ['file', file(jpeg())]]],
    ["a key in another batch's prefix", 403, (t) => [['token', t], ['key', 'tmp/00000000000000000000000000000000/0/x.jpg'], ['file', file(jpeg())]]],
    ['a prefix token reaching beyond the uploads', 403, () => [['token', signUploadToken({ scope: 'zephal:', isPrefixalScope: 1, deadline: deadline() }, routes.keys)], ['key', 'tesk/x.jpg'], ['file', file(jpeg())]]],
    ["a file over the token's size limit", 413, () => [['token', batchToken({ fsizeLimit: 1500 })], ['key', k()], ['file', file(jpeg(2000))]]],
    ['a JPEG where the token takes PNGs only', 403, () => [['token', batchToken({ mimeLimit: 'image/png' })], ['key', k()], ['file', file(jpeg())]]],
    ['text named like a JPEG', 403, (t) => [['token', t], ['key', k()], ['file', { content: Buffer.from('<script>alert(1)</script>'), filename: 'x.jpg', type: 'image/jpeg' }]]],
    ['a file one byte over the limit', 413, (t) => [['token', t], ['key', k()], ['file', file(jpeg(MAX_BYTES + 1))]]],
    ['a file far over the limit, sent first', 413, (t) => [['file', file(jpeg(MAX_BYTES * 20))], ['token', t], ['key', k()]]],
    ['a key longer than a field may be', 413, (t) => [['token', t], ['key', k('k'.repeat(9000))], ['file', file(jpeg())]]],
    ['two files', 413, (t) => [['token', t], ['key', k()], ['file', file(jpeg())], ['file', file(jpeg())]]],
    ['no key', 400, (t) => [['token', t], ['file', file(jpeg())]]],
    ['an empty key', 400, (t) => [['token', t], ['key', ''], ['file', file(jpeg())]]],
    ['two keys', 400, (t) => [['token', t], ['key', k()], ['key', k('y.jpg')], ['file', file(jpeg())]]],
    ['no file', 400, (t) => [['token', t], ['key', k()]]],
    ['the file under another name', 400, (t) => [['token', t], ['key', k()], ['photo', file(jpeg())]]],
    ['a key climbing out of the store', 400, (t) => [['token', t], ['key', k('../../../upload-keys.json')], ['file', file(jpeg())]]],
    ['an absolute key', 403, (t) => [['token', t], ['key', '/etc/passwd'], ['file', file(jpeg())]]],
  ])('should answer %s with %i and store nothing', async (_case, status, parts) => {
    // Trades a token signed here for one the server issues. Renewal keeps the batch, so the keys
    // built by k() fit it; rows that sign their own token ignore this one.
    const { uptoken } = await routes.app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken: batchToken({}) } }).then((reply) => reply.json());
    const reply = await routes.post(parts(uptoken));
    expect(reply.statusCode).toBe(status);
    // toEqual admits no further field with a value, so these refusals carry a message and no code.
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await routes.storedFiles()).toEqual([]);
  });

  it('should answer a body that is not a multipart form with a JSON error and store nothing', async () => {
    const reply = await routes.app.inject({ method: 'POST', url: '/upload', payload: { token: 't', key: 'k' } });
    // The status is held to the 4xx range only, but the body must have the same shape as every
    // other refusal.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await routes.storedFiles()).toEqual([]);
  });

  it('should answer 614 for a key that exists and keep the first content', async () => {
    const { uptoken, key_prefix } = await routes.credentials();
    const first = jpeg(1000);
    expect((await routes.post([['token', uptoken], ['key', `${key_prefix}same.jpg`], ['file', file(first)]])).statusCode).toBe(200);
    // The second file has another length than the first, so an overwrite would show when the
    // object is read back.
    const again = await routes.post([['token', uptoken], ['key', `${key_prefix}same.jpg`], ['file', file(jpeg(2000))]]);
    expect(again.statusCode).toBe(614);
    expect(again.json()).toEqual({ error: 'file exists' });
    expect((await routes.app.inject(`/files/${key_prefix}same.jpg`)).rawPayload).toEqual(first);
    // A second entry would mean that the refused content was left behind.
    expect(await routes.storedFiles()).toHaveLength(1);
  });

  it('should let exactly one of simultaneous uploads of one key win', async () => {
    const { uptoken, key_prefix } = await routes.credentials();
    // Lengths run from 1000 to 1007, so no two contents are equal and the stored bytes tell which
    // upload won.
    const contents = Array.from({ length: 8 }, (_, index) => jpeg(1000 + index));
    // The requests are all started before any is awaited, so they compete for the key instead of
    // finding it taken one after another.
    const replies = await Promise.all(contents.map((content) => routes.post([['token', uptoken], ['key', `${key_prefix}race.jpg`], ['file', file(content)]])));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    // The other 8 - 1 = 7 must lose with the status of a taken key; a loser failing in some other
    // way would break this count.
    expect(statuses.filter((status) => status === 614)).toHaveLength(7);
    // Promise.all keeps the order of its input, so the index of the 200 is also the index of the
    // winning content.
    const winner = contents[statuses.indexOf(200)];
    expect((await routes.app.inject(`/files/${key_prefix}race.jpg`)).rawPayload).toEqual(winner);
    expect(await routes.storedFiles()).toHaveLength(1);
  });
});
