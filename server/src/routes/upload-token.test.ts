/*
 * Checks the credentials a client fetches before a direct upload, and their renewal. Shared
 * fixtures supply the app, its settings, the signing keys and a clock the tests can move; a test
 * that needs other settings or another store builds an app of its own and closes it. The policy is
 * decoded out of the token itself, so the tests compare what was signed with what the reply says
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { openObjectStore } from '../storage';
import { signUploadToken } from '../storage/upload-token';
import { HOST, MAX_BYTES, ORIGIN, useStorageRoutes } from '../test-support/storage-routes';

const routes = useStorageRoutes();

describe('GET /qiniu_uptoken', () => {
  it('should issue credentials for this origin whose expiry is the token deadline in ms', async () => {
    // Taken before the request and rounded down to a second, this gives the lower bound for the
    // deadline. The clock read after the reply gives the upper one, so a second ticking over in
    // between does not fail the test.
    const before = Math.floor(Date.now() / 1000);
    const reply = await routes.app.inject({ url: '/qiniu_uptoken', headers: { host: HOST } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.json();
    expect(Object.keys(body).sort()).toEqual(['expire_time', 'key_prefix', 'qiniu_upload_api', 'qiniu_url', 'uptoken']);
    expect(body).toMatchObject({ qiniu_upload_api: `${ORIGIN}/upload`, qiniu_url: `${ORIGIN}/files` });
    // 128 random bits per batch: two tokens never share a prefix.
    expect(body.key_prefix).toMatch(/^tmp\/[0-9a-f]{32}\/$/);
    expect((await routes.credentials()).key_prefix).not.toBe(body.key_prefix);
    // A token has three parts joined by colons, and the third is the policy as base64url JSON. It
    // is encoded, not encrypted, so it can be read without the keys.
    const policy = JSON.parse(Buffer.from(body.uptoken.split(':')[2], 'base64url').toString());
    expect(policy).toMatchObject({ scope: `zephal:${body.key_prefix}`, isPrefixalScope: 1, insertOnly: 1, fsizeLimit: MAX_BYTES });
    // Minutes, not an hour: a token that leaks is soon worth nothing.
    expect(routes.settings.upload.tokenTtlSeconds).toBeLessThanOrEqual(15 * 60);
    expect(policy.deadline).toBeGreaterThanOrEqual(before + routes.settings.upload.tokenTtlSeconds);
    expect(policy.deadline).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + routes.settings.upload.tokenTtlSeconds);
    expect(body.expire_time).toBe(policy.deadline * 1000);
  });

  it('should name the configured public URL rather than the Host header', async () => {
    // A copy with one field changed, so the settings shared with the fixtures stay as they are.
    const publicSettings = { ...routes.settings, publicUrl: 'https://zephal.example.com' };
    const publicApp = await routes.build(routes.store, publicSettings);
    const body = (await publicApp.inject({ url: '/qiniu_uptoken', headers: { host: HOST } })).json();
    expect(body).toMatchObject({ qiniu_upload_api: 'https://zephal.example.com/upload', qiniu_url: 'https://zephal.example.com/files' });
    await publicApp.close();
  });
});

describe('POST /qiniu_uptoken/renew', () => {
  it('should trade a token of this server, expired or not, for a fresh one of the same batch, and nothing else', async () => {
    const { uptoken, key_prefix } = await routes.credentials();
    // Twenty hours on, the token is long past its lifetime of at most 15 minutes, yet it can still
    // be traded in. At 26 hours, further down, it is refused.
    routes.clock = Date.now() + 20 * 60 * 60 * 1000;
    const renew = (token: string) => routes.app.inject({ method: 'POST', url: '/qiniu_uptoken/renew', headers: { host: HOST }, payload: { uptoken: token } });
    const renewed = await renew(uptoken);
    expect(renewed.statusCode, renewed.body).toBe(200);
    expect(renewed.json().key_prefix).toBe(key_prefix);
    // The pattern matches from the first colon to the second, so the signature is replaced while
    // the access key and the policy stay intact.
    expect((await renew(uptoken.replace(/:[^:]+:/, ':AAAA:'))).statusCode).toBe(401);
    // The signature is genuine and the deadline of 2e9 seconds lies in 2033, so what is wrong is
    // the scope: its prefix is not that of an upload batch.
    expect((await renew(signUploadToken({ scope: 'zephal:tesk/', isPrefixalScope: 1, deadline: 2e9 }, routes.keys))).statusCode).toBe(401);
    routes.clock = Date.now() + 26 * 60 * 60 * 1000;
    expect((await renew(uptoken)).statusCode).toBe(401);
  });
});

describe('with the Qiniu store', () => {
  it('should issue Qiniu credentials and leave uploads and files to Qiniu', async () => {
    const qiniuSettings = readSettings({
      ZEPHAL_DATA_DIR: routes.dataDir,
      QINIU_ACCESS_KEY: 'qak',
      QINIU_SECRET_KEY: 'qsk',
      QINIU_BUCKET: 'photos',
      QINIU_DOMAIN: 'https://cdn.example.com',
    });
    const qiniuApp = await routes.build(await openObjectStore(qiniuSettings), qiniuSettings);
    const body = (await qiniuApp.inject('/qiniu_uptoken')).json();
    expect(body).toMatchObject({ qiniu_upload_api: 'https://up.qiniup.com', qiniu_url: 'https://cdn.example.com' });
    // The token starts with the access key from the settings, which shows that the configured
    // Qiniu pair signed it and not the server's own.
    expect(body.uptoken.startsWith('qak:')).toBe(true);
    // With this store the server offers neither a form upload nor files, so both paths are simply
    // unknown to it.
    expect((await qiniuApp.inject({ method: 'POST', url: '/upload' })).statusCode).toBe(404);
    expect((await qiniuApp.inject('/files/tmp/a.jpg')).statusCode).toBe(404);
    await qiniuApp.close();
  });
});
