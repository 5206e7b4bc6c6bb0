/*
 * Exercises the Qiniu-backed store through its public methods, with one shared instance for
 * credentials and URLs and separate instances where a host or domain must differ. Tokens are
 * decoded and verified again, while download and delete signatures are compared with what the
 * Qiniu SDK produces for the same input. Only the write and removal cases use the network, and
 * they stay on the local machine.
 */
import qiniu from 'qiniu';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { QiniuObjectStore } from './qiniu-store';
import { verifyUploadToken } from './upload-token';
import { startFakeServer } from '../test-support/fake-http';

/**
 * The extra 250 ms shows that deadlines are floored to whole seconds. This clock drives signed
 * read URLs only: upload tokens get a lifetime from the store, and the SDK counts it from the real
 * time.
 */
const nowMs = 1_700_000_000_250;
/**
 * The domain ends in a slash on purpose: the store strips it, so the expected base URL has none
 * and keys are joined with a single slash.
 */
const settings = readSettings({
  QINIU_ACCESS_KEY: 'qiniu-ak',
  QINIU_SECRET_KEY: 'qiniu-sk',
  QINIU_BUCKET: 'zephal-photos',
  QINIU_DOMAIN: 'https://cdn.example.com/',
  QINIU_UPLOAD_URL: 'https://up-z2.qiniup.com',
});
const store = new QiniuObjectStore({ qiniu: settings.qiniu, tokenTtlSeconds: 3600, maxBytes: 1234, now: () => nowMs });
const keys = { accessKey: 'qiniu-ak', secretKey: 'qiniu-sk' };

describe('QiniuObjectStore credentials', () => {
  it("should issue a token of one batch's prefix signed with the configured keys, new images only, up to the size limit", () => {
    // Taken before issuing, so the token's deadline can't fall below this second plus 3600,
    // however slowly the test runs.
    const before = Date.now();
    const prefix = 'tmp/0123456789abcdef0123456789abcdef/';
    const credentials = store.issueUploadCredentials('https://ignored.example', prefix);
    const check = verifyUploadToken(credentials.uptoken, keys, before);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    expect(check.policy).toMatchObject({ scope: `zephal-photos:${prefix}`, isPrefixalScope: 1, insertOnly: 1, fsizeLimit: 1234, detectMime: 1 });
    expect(store.renewablePrefix(credentials.uptoken, before)).toBe(prefix);
    expect(String(check.policy.mimeLimit).split(';')).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/avif']));
    expect(check.policy.deadline).toBeGreaterThanOrEqual(Math.floor(before / 1000) + 3600);
    expect(credentials).toMatchObject({
      key_prefix: prefix,
      qiniu_upload_api: 'https://up-z2.qiniup.com',
      qiniu_url: 'https://cdn.example.com',
      expire_time: check.policy.deadline * 1000,
    });
  });
});

describe('QiniuObjectStore URLs', () => {
  it('should reach a domain given without a scheme over HTTPS', () => {
    const bare = new QiniuObjectStore({ qiniu: { ...settings.qiniu, domain: 'cdn.example.com' }, tokenTtlSeconds: 60, maxBytes: 1 });
    expect(bare.urlFor('tmp/a.jpg')).toBe('https://cdn.example.com/tmp/a.jpg');
  });

  // Scheme and host must both match the configured origin, so http and longer host names give
  // null. The query is dropped because only the path is read. The bare root yields an empty key
  // and "a//b" an empty segment, and both are refused.
  it.each([
    ['https://cdn.example.com/tmp/1/0/a.jpg', 'tmp/1/0/a.jpg'],
    ['https://cdn.example.com/tmp/1/0/%E7%85%A7%20%23.jpg', 'tmp/1/0/照 #.jpg'],
    ['https://cdn.example.com/tmp/a.jpg?imageView2/1/w/100', 'tmp/a.jpg'],
    ['http://cdn.example.com/tmp/a.jpg', null],
    ['https://cdn.example.com.evil.test/tmp/a.jpg', null],
    ['https://evil.test/https://cdn.example.com/tmp/a.jpg', null],
    ['https://cdn.example.com/', null],
    ['https://cdn.example.com/a//b', null],
    ['nonsense', null],
  ])('should map %s to the key %j', (url, key) => {
    expect(store.keyFromUrl(url)).toBe(key);
  });

  it('should give URLs under the domain that map back to their keys', () => {
    // Left unencoded, "#" or "?" would end the path early and "%" would start an escape, so the
    // key would not survive the round trip.
    const key = 'tmp/1/0/照片 #?%.jpg';
    expect(store.keyFromUrl(store.urlFor(key))).toBe(key);
  });

  it('should sign a read URL the way the Qiniu SDK signs private downloads', () => {
    const key = 'tmp/1/0/a.jpg';
    // Works out as 1,700,000,000 + 300 = 1,700,000,300. It must equal the store's own deadline,
    // since that number is part of the signed text.
    const deadline = Math.floor(nowMs / 1000) + 300;
    const manager = new qiniu.rs.BucketManager(new qiniu.auth.digest.Mac('qiniu-ak', 'qiniu-sk'), new qiniu.conf.Config());
    expect(store.signedReadUrl(key)).toBe(manager.privateDownloadUrl('https://cdn.example.com', key, deadline));
  });
});

describe('QiniuObjectStore writes', () => {
  it('should fail, not report success, when the upload host cannot be reached', async () => {
    const unreachable = new QiniuObjectStore({
      qiniu: { ...settings.qiniu, uploadUrl: 'http://127.0.0.1:9' },
      tokenTtlSeconds: 60,
      maxBytes: 1024,
    });
    await expect(unreachable.write('cards/c.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg')).rejects.toThrow();
  });
});

describe('QiniuObjectStore removal', () => {
  // Status 612 counts as success, so removing a key twice is harmless; any other failure must
  // reject with the status in its message.
  it.each([
    ['removed', 200, true],
    ['already gone', 612, true],
    ['refused', 401, false],
  ])('should ask Qiniu to delete the key, signed with the keys, and settle when it is %s', async (_case, status, settles) => {
    const rs = await startFakeServer(() => ({ status, body: status === 200 ? {} : { error: 'x' } }));
    try {
      const removing = new QiniuObjectStore({ qiniu: { ...settings.qiniu, rsUrl: rs.origin }, tokenTtlSeconds: 60, maxBytes: 1 });
      const outcome = removing.remove('tesk/2030-01-01/照片.jpg');
      if (settles) await expect(outcome).resolves.toBeUndefined();
      else await expect(outcome).rejects.toThrow('401');
      const [request] = rs.received;
      // Bucket, colon and key make 40 UTF-8 bytes, so the encoding ends in "==". That padding
      // stays in the path, as only "+" and "/" are replaced.
      const entry = Buffer.from('zephal-photos:tesk/2030-01-01/照片.jpg').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      expect(request).toMatchObject({ method: 'POST', url: `/delete/${entry}` });
      // The SDK's own signing of the same request gives the same header.
      const mac = new qiniu.auth.digest.Mac('qiniu-ak', 'qiniu-sk');
      expect(request.authorization).toBe(qiniu.util.generateAccessToken(mac, `${rs.origin}/delete/${entry}`));
    } finally {
      // Runs even when an expectation fails, so no case leaves its server listening.
      await rs.close();
    }
  });
});
