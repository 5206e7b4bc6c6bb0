/*
 * Runs the upload, token and file routes against a real local store in a temporary folder. A test
 * usually fetches credentials, posts a multipart form through the helper, and then reads the
 * object back over HTTP or lists the folder to see what was stored. The store, the signing keys,
 * the app and the clock are shared variables set anew before each test. Tokens can also be signed
 * directly with the store's own keys, which lets the refusal cases use policies the server would
 * not issue.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteClientUsageRepository } from '../db/client-usage-repository';
import { openDatabase } from '../db/database';
import { readSettings, type Settings } from '../settings';
import { openObjectStore } from '../storage';
import type { ObjectStore, UploadCredentials } from '../storage/object-store';
import { qiniuEtag } from '../storage/qiniu-etag';
import { loadUploadKeys } from '../storage/upload-keys';
import { signUploadToken, type TokenKeys } from '../storage/upload-token';
import { uploadRoutes } from './upload';
import { createCpuBudget } from '../render/cpu-budget';
import { jpegOfSize } from '../render/test-photos';
import sharp from 'sharp';

/**
 * Kept small so that files at the limit and far over it cost next to nothing to build and send.
 */
const MAX_BYTES = 4096;
const HOST = 'phone-lan.test:6545';
const BATCH = 'tmp/0123456789abcdef0123456789abcdef/';
const ORIGIN = `http://${HOST}`;

const jpeg = (size = 1024) => jpegOfSize(size);
/**
 * One 8 x 8 picture is cloned for each format, as a pipeline holds the output format it was given.
 * The buffers are awaited at the top level because the tables of cases below use them while the
 * tests are being declared.
 */
const tiny = sharp({ create: { width: 8, height: 8, channels: 3, background: '#3080c0' } });
const png = await tiny.clone().png().toBuffer();
const avif = await tiny.clone().avif().toBuffer();

let dataDir: string;
let settings: Settings;
let store: ObjectStore;
let keys: TokenKeys;
let app: FastifyInstance;
/**
 * The time in ms that the routes should see, or null for the real time.
 */
let clock: number | null;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zephal-upload-'));
  settings = readSettings({ ZEPHAL_DATA_DIR: dataDir, UPLOAD_MAX_BYTES: String(MAX_BYTES) });
  store = await openObjectStore(settings);
  // The generated pair is kept in the data folder, so a test can sign tokens the store accepts.
  keys = await loadUploadKeys(dataDir, { accessKey: '', secretKey: '' });
  clock = null;
  app = await build(store, settings);
});

afterEach(async () => {
  // The app is closed first, since closing it also closes the database that lies in the folder
  // removed next.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a complete app around the given store and settings. Each call opens its own database
 * connection on the shared data folder and ties its closing to that of the app, so a test that
 * builds a second app must close it itself.
 */
async function build(withStore: ObjectStore, withSettings: Settings): Promise<FastifyInstance> {
  const instance = Fastify();
  const db = openDatabase(dataDir);
  instance.addHook('onClose', async () => db.close());
  const usage = createSqliteClientUsageRepository(db);
  // The time is looked up at each call, so a test may change the clock after the app was built.
  // The budget for image work stays on the real time and does not follow that clock.
  await instance.register(uploadRoutes, { store: withStore, settings: withSettings, usage, cpuBudget: createCpuBudget({ usage, secondsPerHour: 900, now: Date.now }), now: () => clock ?? Date.now() });
  await instance.ready();
  return instance;
}

/**
 * One field of a form: text, or a file with its name and declared type. Forms are lists of these
 * and not objects, because the cases depend on the order of fields and on the same name occurring
 * twice.
 */
type Part = [name: string, value: string | { content: Buffer; filename: string; type?: string }];

/**
 * Lets the platform encode the form and then hands the raw bytes to the app without a network. The
 * request object is a mere encoder: it is not sent, so its address does not matter.
 */
async function post(parts: Part[]) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.content)], { type: value.type ?? 'image/jpeg' }), value.filename);
  }
  const request = new Request('http://test/upload', { method: 'POST', body: form });
  return app.inject({
    method: 'POST',
    url: '/upload',
    headers: { 'content-type': request.headers.get('content-type') ?? '', host: HOST },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

async function credentials(): Promise<UploadCredentials> {
  return (await app.inject({ url: '/qiniu_uptoken', headers: { host: HOST } })).json();
}

/**
 * Lists the files below the objects folder at any depth, including its folder for temporary files.
 * An empty list therefore means that a refused upload left no partial file either.
 */
async function storedFiles(): Promise<string[]> {
  const objects = path.join(dataDir, 'objects');
  const entries = await readdir(objects, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

const file = (content: Buffer, filename = 'photo.jpg') => ({ content, filename });

/** A GET whose path goes on the wire exactly as written. */
function rawGet(port: number, rawPath: string): Promise<number> {
  // Goes through the plain HTTP client because URL parsing would resolve the dots before sending.
  // The connection is not kept alive, so no idle socket delays the closing of the app.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: rawPath, agent: false, headers: { connection: 'close' } }, (response) => {
      // The status alone is wanted, but the body still has to be drained for the response to end
      // and free its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('GET /qiniu_uptoken', () => {
  it('should issue credentials for this origin whose expiry is the token deadline in ms', async () => {
    // Together with the clock read after the reply this brackets the deadline. Issued at second
    // 1000 with a lifetime of 600, for instance, it must be at least 1600, and at most 1601 if the
    // second ticked over meanwhile.
    const before = Math.floor(Date.now() / 1000);
    const reply = await app.inject({ url: '/qiniu_uptoken', headers: { host: HOST } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    expect(Object.keys(body).sort()).toEqual(['expire_time', 'key_prefix', 'qiniu_upload_api', 'qiniu_url', 'uptoken']);
    expect(body).toMatchObject({ qiniu_upload_api: `${ORIGIN}/upload`, qiniu_url: `${ORIGIN}/files` });
    // 128 random bits per batch: two tokens never share a prefix.
    expect(body.key_prefix).toMatch(/^tmp\/[0-9a-f]{32}\/$/);
    expect((await credentials()).key_prefix).not.toBe(body.key_prefix);
    // The policy is read from the third part of the token, so the limits checked next are those
    // that were signed.
    const policy = JSON.parse(Buffer.from(body.uptoken.split(':')[2], 'base64url').toString());
    expect(policy).toMatchObject({ scope: `zephal:${body.key_prefix}`, isPrefixalScope: 1, insertOnly: 1, fsizeLimit: MAX_BYTES });
    expect(policy.deadline).toBeGreaterThanOrEqual(before + settings.upload.tokenTtlSeconds);
    expect(policy.deadline).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + settings.upload.tokenTtlSeconds);
    expect(body.expire_time).toBe(policy.deadline * 1000);
  });

  it('should name the configured public URL rather than the Host header', async () => {
    const publicSettings = { ...settings, publicUrl: 'https://zephal.example.com' };
    // This second app shares the store and the data folder with the first. The closing hook knows
    // just the first, hence the explicit close at the end.
    const publicApp = await build(store, publicSettings);
    const body = (await publicApp.inject({ url: '/qiniu_uptoken', headers: { host: HOST } })).json();
    expect(body).toMatchObject({ qiniu_upload_api: 'https://zephal.example.com/upload', qiniu_url: 'https://zephal.example.com/files' });
    await publicApp.close();
  });
});

describe('POST /upload then GET /files', () => {
  it.each([
    ['file, token, key', 'image/jpeg', jpeg(), true],
    ['token, key, file', 'image/png', png, false],
    ['key, file, token', 'image/avif', avif, false],
  ])('should store a form sent as %s (%s) and serve it, as sent or as its JPEG', async (order, _type, content, kept) => {
    const { uptoken, qiniu_url, key_prefix } = await credentials();
    // The name mixes Chinese characters, a space and the signs that have a meaning in URLs. Left
    // unescaped, the # or the ? would cut the path short and the % would start a broken escape.
    const key = `${key_prefix}0/照片 #?% 1.jpg`;
    // The file is declared as plain text under a misleading name, so the image/jpeg expected below
    // can come neither from the declared type nor from the file name.
    const parts: Record<string, Part> = {
      file: ['file', { content, filename: 'whatever.txt', type: 'text/plain' }],
      token: ['token', uptoken],
      key: ['key', key],
    };
    // The order in the title is also the order on the wire. In the first case the file arrives
    // before the token and the key, when the server cannot yet know whether it may be stored.
    const reply = await post(order.split(', ').map((name) => parts[name]));
    expect(reply.statusCode).toBe(200);

    const url = new URL(store.urlFor(key, ORIGIN));
    expect(url.href.startsWith(`${qiniu_url}/`)).toBe(true);
    const served = await app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    // The hash is compared with the bytes that were served and not with those sent: the PNG and
    // the AVIF are stored as JPEGs, so a hash of the original would not match what a client
    // downloads.
    expect(reply.json()).toEqual({ hash: qiniuEtag(served.rawPayload), key });
    // True for the JPEG, which must come back unchanged, and false for the other two, whose bytes
    // have to differ after conversion.
    expect(Buffer.compare(served.rawPayload, content) === 0).toBe(kept);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.headers.etag).toMatch(/^".+"$/);

    // Sending the tag back stands for a client that already has the file: it gets 304 and an empty
    // body.
    const revalidated = await app.inject({ url: url.pathname, headers: { 'if-none-match': served.headers.etag as string } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.rawPayload).toHaveLength(0);
  });

  it('should take a file of exactly the size limit', async () => {
    const { uptoken, key_prefix } = await credentials();
    // The limit is inclusive: 4096 bytes pass here, while 4097 are refused with 413 in the table
    // further down.
    const reply = await post([['token', uptoken], ['key', `${key_prefix}big.jpg`], ['file', file(jpeg(MAX_BYTES))]]);
    expect(reply.statusCode).toBe(200);
    expect((await app.inject(`/files/${key_prefix}big.jpg`)).rawPayload).toHaveLength(MAX_BYTES);
  });

  it('should take a token until its deadline second has passed', async () => {
    const { uptoken, expire_time, key_prefix } = await credentials();
    // Deadlines count whole seconds. With a deadline of 1000 the expiry is 1,000,000 ms, and at
    // 1,000,999 ms the clock still reads second 1000, so the token holds. One millisecond later it
    // reads 1001 and the token has expired.
    clock = expire_time + 999;
    expect((await post([['token', uptoken], ['key', `${key_prefix}a.jpg`], ['file', file(jpeg())]])).statusCode).toBe(200);
    clock = expire_time + 1000;
    const late = await post([['token', uptoken], ['key', `${key_prefix}b.jpg`], ['file', file(jpeg())]]);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ error: 'token has expired' });

    // Traded in late, the token gives a fresh one of the same batch, so a retried key still fits.
    const renewed = await app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken } });
    expect(renewed.statusCode, renewed.body).toBe(200);
    expect(renewed.json().key_prefix).toBe(key_prefix);
    // Back to the real time, the key that was refused above is uploaded again with the renewed
    // token. It fits because the prefix of the batch did not change.
    clock = null;
    expect((await post([['token', renewed.json().uptoken], ['key', `${key_prefix}b.jpg`], ['file', file(jpeg())]])).statusCode).toBe(200);
    // The middle part of the token is the signature. With that replaced, renewal must fail just as
    // an upload does, or anyone could turn an invented policy into a valid token.
    const forged = await app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken: uptoken.replace(/:[^:]+:/, ':AAAA:') } });
    expect(forged.statusCode).toBe(401);
  });
});

describe('POST /upload refusals', () => {
  // A function, so that each token's ten minutes start when its case runs. The expired case takes
  // 3600 off this and so lies 3000 seconds in the past.
  const deadline = () => Math.floor(Date.now() / 1000) + 600;

  const k = (name = 'x.jpg') => `${BATCH}${name}`;
  // Signs a policy for the fixed batch. The extra fields are spread last, so a case can add a
  // limit or override one of the defaults.
  const batchToken = (fields: object) => signUploadToken({ scope: `zephal:${BATCH}`, isPrefixalScope: 1, deadline: deadline(), ...fields }, keys);
  // Each row is built to fail for one reason. The 2000-byte file lies between the token's limit of
  // 1500 and the server's 4096, so the token's limit must be what refuses it. The climbing key
  // begins with the batch's own prefix, so its scope fits and the key itself is bad, which gives
  // 400; the absolute key lies outside the prefix and gives 403. The function receives a valid
  // token for the fixed batch, which some rows use as it is, some alter and some ignore.
  it.each<[string, number, (uptoken: string) => Part[]]>([
    ['no token', 401, () => [['key', k()], ['file', file(jpeg())]]],
    ['a forged token', 401, (t) => [['token', t.replace(/:[^:]+:/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAA=:')], ['key', k()], ['file', file(jpeg())]]],
    ['a token of other keys', 401, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() }, { accessKey: 'a', secretKey: 'b' })], ['key', k()], ['file', file(jpeg())]]],
    ['an expired token', 401, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() - 3600 }, keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a key outside a one-key scope', 403, () => [['token', signUploadToken({ scope: 'zephal:tmp/y.jpg', deadline: deadline() }, keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a token for another bucket', 403, () => [['token', signUploadToken({ scope: 'other', deadline: deadline() }, keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a bucket-wide token, as tokens were once issued', 403, () => [['token', signUploadToken({ scope: 'zephal', deadline: deadline() }, keys)], ['key', k()], ['file', file(jpeg())]]],
    ['a card key', 403, (t) => [['token', t], ['key', 'tesk/2030-01-01/card.jpg'], ['file', file(jpeg())]]],
    ['the key "tmp", the folder of every upload', 403, (t) => [['token', t], ['key', 'tmp'], ['file', file(jpeg())]]],
    ["a key in another batch's prefix", 403, (t) => [['token', t], ['key', 'tmp/00000000000000000000000000000000/0/x.jpg'], ['file', file(jpeg())]]],
    ['a prefix token reaching beyond the uploads', 403, () => [['token', signUploadToken({ scope: 'zephal:', isPrefixalScope: 1, deadline: deadline() }, keys)], ['key', 'tesk/x.jpg'], ['file', file(jpeg())]]],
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
    // Fresh credentials would bring a random prefix, but the rows name their keys in advance.
    // Renewing a token signed for the fixed batch gives an issued token with a known prefix.
    const { uptoken } = await app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken: batchToken({}) } }).then((reply) => reply.json());
    const reply = await post(parts(uptoken));
    expect(reply.statusCode).toBe(status);
    // The comparison is exact, so the body may carry an error text and no further field.
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await storedFiles()).toEqual([]);
  });

  it('should answer a body that is not a multipart form with a JSON error and store nothing', async () => {
    // An object as payload is sent as JSON. The test accepts any status from 400 to 499, since
    // what counts is that the client is blamed and not the server.
    const reply = await app.inject({ method: 'POST', url: '/upload', payload: { token: 't', key: 'k' } });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await storedFiles()).toEqual([]);
  });

  it('should answer 614 for a key that exists and keep the first content', async () => {
    const { uptoken, key_prefix } = await credentials();
    // The two photos differ in size, 1000 and 2000 bytes, so the later read shows which of them
    // the store holds.
    const first = jpeg(1000);
    expect((await post([['token', uptoken], ['key', `${key_prefix}same.jpg`], ['file', file(first)]])).statusCode).toBe(200);
    const again = await post([['token', uptoken], ['key', `${key_prefix}same.jpg`], ['file', file(jpeg(2000))]]);
    // 614 is the status Qiniu uses for a key that is taken, so a client written for its API
    // understands the local store too.
    expect(again.statusCode).toBe(614);
    expect(again.json()).toEqual({ error: 'file exists' });
    expect((await app.inject(`/files/${key_prefix}same.jpg`)).rawPayload).toEqual(first);
    expect(await storedFiles()).toHaveLength(1);
  });

  it('should let exactly one of simultaneous uploads of one key win', async () => {
    const { uptoken, key_prefix } = await credentials();
    // Sizes from 1000 to 1007 make the eight contents distinct, so the stored bytes identify the
    // upload that won.
    const contents = Array.from({ length: 8 }, (_, index) => jpeg(1000 + index));
    // The uploads are started together and not awaited in turn, so they can overlap between
    // checking the key and storing the file. The replies keep the order of the contents, whichever
    // finishes first.
    const replies = await Promise.all(contents.map((content) => post([['token', uptoken], ['key', `${key_prefix}race.jpg`], ['file', file(content)]])));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 614)).toHaveLength(7);
    const winner = contents[statuses.indexOf(200)];
    expect((await app.inject(`/files/${key_prefix}race.jpg`)).rawPayload).toEqual(winner);
    // One file in the whole tree also means that the seven losers removed their temporary files.
    expect(await storedFiles()).toHaveLength(1);
  });
});

describe('GET /files', () => {
  it.each([
    ['an unknown key', '/files/tmp/none.jpg'],
    ['the folder of a key', '/files/tmp'],
    ['an encoded slash climb', '/files/..%2Fupload-keys.json'],
    ['the temp folder', '/files/.tmp'],
    ['no key', '/files/'],
  ])('should answer %s with 404', async (_case, url) => {
    // Written straight into the store, without a form or a token. It makes tmp a folder that
    // really exists, so the case asking for that folder cannot pass just because nothing is there.
    await store.write('tmp/a.jpg', jpeg(), 'image/jpeg');
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    // The answer is the same for a missing key, a folder and a climbing path, so it does not
    // reveal what lies on the disk.
    expect(reply.json()).toEqual({ error: 'no such object' });
  });

  it('should refuse climbing paths sent raw over a socket, as no URL parser folded them', async () => {
    await store.write('tmp/a.jpg', jpeg(), 'image/jpeg');
    // Injected requests do not pass through a socket, so this test needs a listening server. Port
    // 0 lets the system pick a free one, and the closing hook ends the listening along with the
    // app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The first path is an ordinary one that must succeed, which shows that the raw requests do
    // reach the files. The next four aim at the keys above the objects folder in plain, encoded
    // and nested spellings, and the last is a broken escape.
    const paths = [
      '/files/tmp/a.jpg',
      '/files/../upload-keys.json',
      '/files/%2E%2E/upload-keys.json',
      '/files/tmp/%2e%2e/%2e%2e/upload-keys.json',
      '/files/%2e%2e%2fupload-keys.json',
      '/files/tmp/%E0%A4%A',
    ];
    const statuses = await Promise.all(paths.map((rawPath) => rawGet(port, rawPath)));
    // The router itself refuses a broken escape.
    expect(statuses).toEqual([200, 404, 404, 404, 404, 400]);
  });

  it('should serve an object the server wrote itself with the type its bytes show', async () => {
    // These keys lie outside tmp/, where no upload token reaches, and are written through the
    // store directly. The PNG also comes back as a PNG: conversion to JPEG belongs to the upload
    // and not to the store.
    await store.write('cards/c.png', png, 'image/png');
    await store.write('notes/n', Buffer.from('plain'), 'text/plain');
    expect((await app.inject('/files/cards/c.png')).headers['content-type']).toBe('image/png');
    const other = await app.inject('/files/notes/n');
    // The object was written as text/plain, yet it is served as plain bytes because its content is
    // no recognised image. The header after it keeps a browser from guessing a type of its own.
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('with the Qiniu store', () => {
  it('should issue Qiniu credentials and leave uploads and files to Qiniu', async () => {
    const qiniuSettings = readSettings({
      ZEPHAL_DATA_DIR: dataDir,
      QINIU_ACCESS_KEY: 'qak',
      QINIU_SECRET_KEY: 'qsk',
      QINIU_BUCKET: 'photos',
      QINIU_DOMAIN: 'https://cdn.example.com',
    });
    // Built on the same data folder as the default app, so the different answers come from the
    // store and the settings alone.
    const qiniuApp = await build(await openObjectStore(qiniuSettings), qiniuSettings);
    const body = (await qiniuApp.inject('/qiniu_uptoken')).json();
    expect(body).toMatchObject({ qiniu_upload_api: 'https://up.qiniup.com', qiniu_url: 'https://cdn.example.com' });
    expect(body.uptoken.startsWith('qak:')).toBe(true);
    // The upload and file routes are missing altogether with this store, so even a request without
    // a form or a token gets 404 and not an error about its content.
    expect((await qiniuApp.inject({ method: 'POST', url: '/upload' })).statusCode).toBe(404);
    expect((await qiniuApp.inject('/files/tmp/a.jpg')).statusCode).toBe(404);
    await qiniuApp.close();
  });
});
