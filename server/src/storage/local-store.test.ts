import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalObjectStore } from './local-store';
import { InvalidKeyError } from './object-key';
import { ObjectExistsError, ObjectNotFoundError } from './object-store';
import { loadUploadKeys } from './upload-keys';
import { readPutPolicy, verifyUploadToken } from './upload-token';

const origin = 'http://192.168.1.20:6545';
const keys = { accessKey: 'ak', secretKey: 'sk' };
let dataDir: string;
let objectsDir: string;
let store: LocalObjectStore;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zephal-store-'));
  objectsDir = path.join(dataDir, 'objects');
  store = await new LocalObjectStore({
    dir: objectsDir,
    keys,
    tokenTtlSeconds: 3600,
    maxBytes: 4321,
    publicUrl: 'https://zephal.example.com',
    displayCacheMaxBytes: 1024 * 1024,
    minFreeDiskBytes: 0,
    now: () => 1_700_000_000_500,
  }).prepare();
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Every file below the data folder, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('LocalObjectStore keys', () => {
  it.each([
    ['tmp/1700000000000/0/IMG_0001.JPG'],
    ['tmp/1/0/照片 一.jpg'],
    ['tmp/1/0/#?% &+.jpg'],
    ['%2e%2e'],
    ['a/%2e%2e/b'],
    ['.hidden'],
    ['a/.tmp'],
    ['x..y/..z'],
  ])('should store %s inside the objects folder and read it back', async (key) => {
    const content = Buffer.from(`content of ${key}`);
    await store.write(key, content, 'image/jpeg');
    expect(await store.read(key)).toEqual(content);
    const stored = await filesUnder(objectsDir);
    expect(stored).toHaveLength(1);
    expect(stored[0].split(path.sep)).toHaveLength(key.split('/').length);
  });

  it.each([
    ['../x', 'dot segment'],
    ['a/../../b', 'dot segment'],
    ['./a', 'dot segment'],
    ['/etc/passwd', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['', 'empty'],
    ['a\0b', 'NUL'],
    ['k'.repeat(1001), 'longer than'],
    [`${'段'.repeat(90)}`, 'segment too long'],
  ])('should refuse the key %j and store nothing', async (key, reason) => {
    await expect(store.write(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(InvalidKeyError);
    await expect(store.write(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(reason);
    await expect(store.read(key)).rejects.toThrow(ObjectNotFoundError);
    expect(await filesUnder(dataDir)).toEqual([]);
  });

  it('should keep the first content when a key is written again', async () => {
    await store.write('cards/a.jpg', Buffer.from('first'), 'image/jpeg');
    await expect(store.write('cards/a.jpg', Buffer.from('second'), 'image/jpeg')).rejects.toThrow(ObjectExistsError);
    expect((await store.read('cards/a.jpg')).toString()).toBe('first');
    expect(await readdir(store.tempDir)).toEqual([]);
  });

  it('should let exactly one of many simultaneous writers of one key win', async () => {
    const writers = Array.from({ length: 12 }, (_, index) => store.write('tmp/race.jpg', Buffer.from(`writer ${index}`), 'image/jpeg'));
    const results = await Promise.allSettled(writers);
    const won = results.flatMap((result, index) => (result.status === 'fulfilled' ? [index] : []));
    expect(won).toHaveLength(1);
    for (const result of results) {
      if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(ObjectExistsError);
    }
    expect((await store.read('tmp/race.jpg')).toString()).toBe(`writer ${won[0]}`);
    expect(await readdir(store.tempDir)).toEqual([]);
  });

  // A key named "tmp" once made the folder of every later upload a file, and "tesk/<day>" every card of that day.
  it.each([
    ['the key first, then keys below it', ['tmp', 'tmp/1/0/a.jpg', 'tesk/2030-01-01', 'tesk/2030-01-01/card.jpg']],
    ['keys below first, then the key of their folder', ['tmp/1/0/a.jpg', 'tmp', 'tesk/2030-01-01/card.jpg', 'tesk/2030-01-01']],
  ])('should store a key and keys below it side by side, %s', async (_case, keys) => {
    for (const key of keys) await store.write(key, Buffer.from(`object ${key}`), 'image/jpeg');
    for (const key of keys) expect((await store.read(key)).toString()).toBe(`object ${key}`);
  });

  it('should not treat a folder of keys as an object', async () => {
    await store.write('a/b', Buffer.from('x'), 'image/jpeg');
    await expect(store.read('a')).rejects.toThrow(ObjectNotFoundError);
    expect(await store.locate('a')).toBeNull();
  });

  it('should find objects stored under the layout of before once prepared again', async () => {
    await mkdir(path.join(objectsDir, 'tmp', '1', '0'), { recursive: true });
    await writeFile(path.join(objectsDir, 'tmp', '1', '0', 'a.jpg'), 'old photo');
    await store.prepare();
    expect((await store.read('tmp/1/0/a.jpg')).toString()).toBe('old photo');
  });
});

describe('LocalObjectStore URLs', () => {
  it('should give a URL under /files that maps back to the same key', () => {
    const key = 'tmp/1/0/照片 #?%.jpg';
    const url = store.urlFor(key, origin);
    expect(url).toBe(`${origin}/files/tmp/1/0/%E7%85%A7%E7%89%87%20%23%3F%25.jpg`);
    expect(store.keyFromUrl(url, origin)).toBe(key);
  });

  it.each([
    [`${origin}/files/tmp/1/0/a.jpg`, 'tmp/1/0/a.jpg'],
    [`${origin}/files/tmp/1/0/a.jpg?imageView2/2/w/200`, 'tmp/1/0/a.jpg'],
    ['https://zephal.example.com/files/cards/c.jpg', 'cards/c.jpg'],
    [`${origin}/files/tmp/1/0/a b.jpg`, 'tmp/1/0/a b.jpg'],
    [`${origin}/files/a%2Fb`, 'a/b'],
    [`${origin}/files/`, null],
    [`${origin}/files`, null],
    [`${origin}/other/a.jpg`, null],
    [`${origin}/files/../secret`, null],
    [`${origin}/files/a/%2e%2e/%2e%2e/secret`, null],
    [`${origin}/files/a%2F..%2Fb`, null],
    [`${origin}/files/a//b`, null],
    [`${origin}/files/bad%E0%A4%A`, null],
    ['http://192.168.1.20:6546/files/a.jpg', null],
    ['https://192.168.1.20:6545/files/a.jpg', null],
    ['http://evil.example.com/files/a.jpg', null],
    ['file:///files/a.jpg', null],
    ['not a url', null],
  ])('should map %s to the key %j', (url, key) => {
    expect(store.keyFromUrl(url, origin)).toBe(key);
  });
});

describe('LocalObjectStore credentials', () => {
  it("should issue a token for one batch's prefix, new images only, that expires ttl seconds on and give its deadline in ms", () => {
    const prefix = 'tmp/0123456789abcdef0123456789abcdef/';
    const credentials = store.issueUploadCredentials(origin, prefix);
    const policy = readPutPolicy(credentials.uptoken);
    expect(policy).toMatchObject({ scope: `zephal:${prefix}`, isPrefixalScope: 1, insertOnly: 1, fsizeLimit: 4321, detectMime: 1, deadline: 1_700_000_000 + 3600 });
    expect(String(policy?.mimeLimit).split(';')).toEqual(expect.arrayContaining(['image/jpeg', 'image/png', 'image/avif']));
    expect(store.renewablePrefix(credentials.uptoken, credentials.expire_time + 3_600_000)).toBe(prefix);
    expect(store.renewablePrefix(credentials.uptoken.replace(/:[^:]+:/, ':AAAA:'), 0)).toBeNull();
    expect(store.renewablePrefix(credentials.uptoken, credentials.expire_time + 25 * 3_600_000)).toBeNull();
    expect(credentials).toMatchObject({
      key_prefix: prefix,
      qiniu_upload_api: `${origin}/upload`,
      qiniu_url: `${origin}/files`,
      expire_time: (1_700_000_000 + 3600) * 1000,
    });
    expect(verifyUploadToken(credentials.uptoken, keys, credentials.expire_time).ok).toBe(true);
    expect(verifyUploadToken(credentials.uptoken, keys, credentials.expire_time + 1000).ok).toBe(false);
  });
});

describe('loadUploadKeys', () => {
  it('should generate keys once, keep them owner-only and give the same keys on the next start', async () => {
    const first = await loadUploadKeys(dataDir, { accessKey: '', secretKey: '' });
    expect(first.accessKey).toMatch(/^[\w-]{20,}$/);
    expect(first.secretKey).toMatch(/^[\w-]{40,}$/);
    const file = path.join(dataDir, 'upload-keys.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadUploadKeys(dataDir, { accessKey: '', secretKey: '' })).toEqual(first);
  });

  it('should agree on one pair when two starts generate at once', async () => {
    const pairs = await Promise.all([1, 2, 3, 4].map(() => loadUploadKeys(dataDir, { accessKey: '', secretKey: '' })));
    for (const pair of pairs) expect(pair).toEqual(pairs[0]);
    expect(JSON.parse(await readFile(path.join(dataDir, 'upload-keys.json'), 'utf8'))).toEqual(pairs[0]);
  });

  it('should use configured keys without writing a file', async () => {
    expect(await loadUploadKeys(dataDir, keys)).toEqual(keys);
    expect(await readdir(dataDir)).not.toContain('upload-keys.json');
  });

  it.each([
    [{ accessKey: 'ak', secretKey: '' }, 'both'],
    [{ accessKey: '', secretKey: 'sk' }, 'both'],
  ])('should refuse a half-configured pair %j', async (configured, message) => {
    await expect(loadUploadKeys(dataDir, configured)).rejects.toThrow(message);
  });

  it('should refuse a corrupt keys file rather than replace it', async () => {
    await writeFile(path.join(dataDir, 'upload-keys.json'), '{"accessKey":');
    await expect(loadUploadKeys(dataDir, { accessKey: '', secretKey: '' })).rejects.toThrow('does not hold upload keys');
  });
});
