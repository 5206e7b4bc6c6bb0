/*
 * Drives uploads into the limits of the server: the hourly quotas and misses of one client
 * address, a disk without room, the age at which unused uploads are removed, and the file modes of
 * the data folder. Each test builds its own app with the environment settings it needs and keeps
 * it in a shared variable that the upload helpers read, so the app must be built before they are
 * called. Assertions look at the replies and also at the files on disk. Where a restart matters, a
 * second app is built on the first one's data folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestClock, makeTempDataDir, type TestApp } from '../test-support/test-app';
import { TEST_BACKEND } from '../test-support/test-database';
import { batchFolder, generateCard, objectFile, storedObjectKeys, uploadCardPhotos, uploadThroughApp, type SlotMap } from '../test-support/upload-form';
import { jpegOfSize } from '../test-support/test-photos';
import { DAY_MS, HOUR_MS } from '../time';

const HOST = 'zephal.test:6545';

let t: TestApp | null = null;

// The variable is cleared so that a test failing before it builds an app does not close the
// previous one again, and a test that has closed its own app can set it to null to skip this step.
afterEach(async () => {
  await t?.close();
  t = null;
});

const photo = (size: number) => jpegOfSize(size);

const storedObjects = storedObjectKeys;

function upload(key: string, content: Buffer, remoteAddress = '203.0.113.5') {
  return uploadThroughApp(t!.app, { key, content, host: HOST, remoteAddress }).then(({ reply }) => reply);
}

const uploadFourSlots = () => uploadCardPhotos(t!.app, HOST);
const generate = (slots: SlotMap) => generateCard(t!.app, HOST, slots);

describe('upload quota per client address', () => {
  it.each([
    ['objects', { UPLOAD_QUOTA_OBJECTS_PER_HOUR: '3' }],
    ['bytes', { UPLOAD_QUOTA_BYTES_PER_HOUR: String(3 * 11 * 1024) }],
  ])('should refuse an upload past the hourly %s quota with 429 before storing it', async (_case, env) => {
    // Tokens are dated by the real clock; a long one outlives the hour the test clock skips.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { ...env, UPLOAD_TOKEN_TTL_SECONDS: '7200' } });
    // In the bytes case the quota is 3 * 11 * 1024 = 33,792 bytes. Three photos of 10,240 bytes
    // make 30,720 and fit; a fourth would make 40,960 and does not. Both cases therefore refuse
    // the same fourth upload.
    for (let i = 0; i < 3; i++) expect((await upload(`tmp/1/${i}/a.jpg`, photo(10 * 1024))).statusCode).toBe(200);

    const refused = await upload('tmp/1/3/a.jpg', photo(10 * 1024));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/upload quota/);
    // The test clock stands still, so the first upload leaves the window a whole hour on.
    expect(refused.headers['retry-after']).toBe('3600');
    expect(await storedObjects(t.dataDir)).toEqual(['tmp/1/0/a.jpg', 'tmp/1/1/a.jpg', 'tmp/1/2/a.jpg']);

    // The quota belongs to the address and not to the server, so another one can still upload
    // while the first is refused.
    expect((await upload('tmp/2/0/a.jpg', photo(10 * 1024), '198.51.100.7')).statusCode).toBe(200);
    t.clock.advance(HOUR_MS);
    expect((await upload('tmp/1/3/a.jpg', photo(10 * 1024))).statusCode).toBe(200);
  });

  it('should count only what was stored: a refused upload uses up nothing', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { UPLOAD_QUOTA_OBJECTS_PER_HOUR: '1' } });
    // The quota is one object. The rejected text leaves it untouched, the photo under the same key
    // then fills it, and the next key is refused.
    expect((await upload('tmp/1/0/a.jpg', Buffer.from('not an image at all'))).statusCode).toBe(403);
    expect((await upload('tmp/1/0/a.jpg', photo(1024))).statusCode).toBe(200);
    expect((await upload('tmp/1/1/a.jpg', photo(1024))).statusCode).toBe(429);
  });
});

describe('probing for keys', () => {
  it('should answer an address past its misses of the hour 429 for every file, found or not, and leave other addresses be', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { UPLOAD_MISSES_PER_CLIENT_PER_HOUR: '3' } });
    const { url } = await uploadThroughApp(t.app, { key: 'tmp/1/0/a.jpg', content: photo(1024), host: HOST });
    const get = (path: string, remoteAddress = '203.0.113.5') => t!.app.inject({ url: path, headers: { host: HOST }, remoteAddress }).then((reply) => reply.statusCode);
    const found = new URL(url).pathname;
    // The minute a photo was taken once sufficed to find it by its key.
    const guesses = ['/files/tmp/1893456000000/0/a.jpg', '/files/tmp/1893456000001/0/a.jpg', '/files/tmp/1893456000002/0/a.jpg', '/files/tmp/1893456000003/0/a.jpg'];
    // The guesses go one after another, since the expected answers depend on their order: three
    // misses use up the allowance and the fourth request is turned away.
    const answers = [];
    for (const guess of guesses) answers.push(await get(guess));
    expect(answers).toEqual([404, 404, 404, 429]);
    // A file that exists gets the same 429, so once over the limit the status no longer tells a
    // right guess from a wrong one.
    expect(await get(found)).toBe(429);
    expect(await get(found, '198.51.100.7')).toBe(200);
    t.clock.advance(HOUR_MS);
    expect(await get(found)).toBe(200);
  });
});

describe('uploads on a disk running out of space', () => {
  it('should answer 507 with STORAGE_FULL below the free-space floor and store nothing', async () => {
    // 2 ** 52 bytes is 4 PiB, a floor that the free space of an ordinary disk lies far below, so
    // the refusal comes without filling anything.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { UPLOAD_MIN_FREE_DISK_BYTES: String(2 ** 52) } });
    const refused = await upload('tmp/1/0/a.jpg', photo(1024));
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ error: expect.any(String), code: 'STORAGE_FULL' });
    expect(await storedObjects(t.dataDir)).toEqual([]);
  });

  // Tries out a mount once, while the tests are being collected, because the condition of a
  // conditional test must be known when it is declared. A missing command, missing rights or a
  // system without tmpfs all make the call throw, which gives false and skips the test. The probe
  // folder is removed on either path.
  const mountable = (() => {
    const probe = makeTempDataDir();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
  })();

  // A small file system of its own is the only honest way to fill a disk; it needs mount rights.
  it.runIf(mountable)('should answer 507, not 500, when the disk fills during an upload or a card', async () => {
    const dataDir = makeTempDataDir();
    const objects = path.join(dataDir, 'objects');
    fs.mkdirSync(objects);
    // Just the objects folder is put on the small file system. The rest of the data folder stays
    // on the ordinary disk and does not compete for the 256 KiB.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', objects]);
    try {
      // With a floor of 0 the check before the upload cannot refuse, so the error has to come from
      // the write itself.
      t = await buildTestApp({ dataDir, clock: createTestClock(Date.now()), env: { UPLOAD_MIN_FREE_DISK_BYTES: '0' } });
      const slots = await uploadFourSlots();
      // 512 KiB can never fit into 256 KiB, whatever the four card photos left free.
      expect((await upload('tmp/1/9/big.jpg', photo(512 * 1024))).json()).toEqual({ error: expect.any(String), code: 'STORAGE_FULL' });

      try {
        // The filler is as large as the whole file system, which already holds the four photos, so
        // the write takes what room is left and then fails with ENOSPC.
        fs.writeFileSync(path.join(objects, 'filler'), Buffer.alloc(256 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      const card = await generate(slots);
      expect(card.statusCode).toBe(507);
      expect(card.json()).toMatchObject({ statusCode: 507, code: 'STORAGE_FULL' });
      // The failed upload and the failed card must both have removed their partial files, which
      // would otherwise go on taking up the full disk.
      expect(fs.readdirSync(path.join(objects, '.tmp'))).toEqual([]);
    } finally {
      // The order matters: an app with open files could keep the mount busy, and a folder that is
      // still a mount point cannot be removed. Null tells the closing hook that this app is done.
      await t?.app.close();
      t = null;
      execFileSync('umount', [objects]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('leftovers in the local store', () => {
  it('should remove uploads under tmp/ that no card used once their days are past, and keep the rest', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { UPLOAD_TMP_EXPIRY_DAYS: '3' } });
    const slots = await uploadFourSlots();
    await upload('tmp/2/0/unused.jpg', photo(1024));
    await upload('tmp/3/0/recent.jpg', photo(1024));
    expect((await generate(slots)).statusCode).toBe(200);
    const cardKey = (await storedObjects(t.dataDir)).find((file) => file.startsWith('tesk/'))!;

    const objects = path.join(t.dataDir, 'objects');
    // Four days is past the three-day expiry set above.
    const old = new Date(Date.now() - 4 * DAY_MS);
    // The card and the four photos it used are aged along with the unused one, so their survival
    // cannot be put down to being recent. The recent upload keeps its date and shows that being
    // unused is not enough for removal.
    for (const key of (await storedObjects(t.dataDir)).filter((name) => !name.includes('recent'))) {
      await utimes(objectFile(t.dataDir, key), old, old);
    }
    // Creating the photo gave both of its folders a fresh date, so they are set back as well.
    for (const folder of [path.join(batchFolder(t.dataDir, '2'), '0'), batchFolder(t.dataDir, '2')]) await utimes(folder, old, old);
    // A temp file of an upload cut short by a crash, untouched since.
    fs.writeFileSync(path.join(objects, '.tmp', 'cut-short'), 'partial');
    await utimes(path.join(objects, '.tmp', 'cut-short'), old, old);

    const dataDir = t.dataDir;
    // Closes the app but leaves its data folder in place, since the next app starts on the same
    // files.
    await t.app.close();
    t = await buildTestApp({ dataDir, clock: createTestClock(Date.now()), env: { UPLOAD_TMP_EXPIRY_DAYS: '3' } });
    await t.app.ready();

    // The assertions are repeated until they pass or time runs out, because being ready does not
    // mean that the removal has finished.
    await vi.waitFor(async () => {
      expect(await storedObjects(dataDir)).toEqual([cardKey, 'tmp/1/0/a.jpg', 'tmp/1/1/a.jpg', 'tmp/1/2/a.jpg', 'tmp/1/3/a.jpg', 'tmp/3/0/recent.jpg']);
      // The emptied folders go right after the objects.
      expect(fs.existsSync(batchFolder(dataDir, '2'))).toBe(false);
    });
  });
});

describe('permissions of the data folder', () => {
  it('should keep the data folder, the database and stored photos to their owner', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()) });
    // Loosens the folder on purpose, so that the restart has to tighten an existing folder and not
    // merely create a new one with the right mode.
    fs.chmodSync(t.dataDir, 0o755);
    const dataDir = t.dataDir;
    await t.app.close();
    t = await buildTestApp({ dataDir, clock: createTestClock(Date.now()) });
    expect((await upload('tmp/1/0/a.jpg', photo(1024))).statusCode).toBe(200);

    // The mask drops the file type bits that stat returns with the mode, leaving the nine
    // permission bits to compare.
    const mode = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('objects')).toBe(0o700);
    if (TEST_BACKEND === 'sqlite') expect(mode('zephal.sqlite')).toBe(0o600);
    // The helper joins its argument to the data folder, so the object's full path is first made
    // relative to it.
    expect(mode(path.relative(dataDir, objectFile(dataDir, 'tmp/1/0/a.jpg')))).toBe(0o600);
  });
});
