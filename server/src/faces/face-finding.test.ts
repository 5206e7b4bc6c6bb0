/*
 * Checks face finding with a real SQLite database for the facts, an in-memory object store for the
 * photos and a fake pool. The fake notes each photo it is given and then waits for a promise the
 * test resolves, so a test can hold a finding in progress and see how often a photo was worked on.
 */
import fs from 'node:fs';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite/database';
import type { PhotoFactsRepository } from '../db/photo-facts-repository';
import { createSqlitePhotoFactsRepository } from '../db/sqlite/photo-facts-repository';
import { MemoryObjectStore } from '../test-support/memory-store';
import { makeTempDataDir } from '../test-support/test-app';
import { createFaceFinding, type FaceFinding } from './face-finding';
import type { FacePool } from './face-pool';
import type { PhotoFacts } from '../../../card/facts';

const FACTS: PhotoFacts = { width: 800, height: 1200, faces: [{ x: 10, y: 20, width: 100, height: 120 }], attention: null };

describe('face finding', () => {
  let dataDir: string;
  let db: ReturnType<typeof openDatabase>;
  let facts: PhotoFactsRepository;
  let store: MemoryObjectStore;
  // Photo contents in the order the pool received them; a repeated entry would mean repeated work.
  let runs: string[];
  let finding: FaceFinding;
  let release: () => void;
  let held: Promise<void>;

  beforeEach(async () => {
    dataDir = makeTempDataDir();
    db = openDatabase(dataDir);
    facts = createSqlitePhotoFactsRepository(db);
    store = new MemoryObjectStore();
    await store.write('tmp/1/0/a.jpg', Buffer.from('photo a'), 'image/jpeg');
    await store.write('tmp/1/1/b.jpg', Buffer.from('photo b'), 'image/jpeg');
    runs = [];
    // The executor runs at once, so `release` is set before a test starts. Once it is called,
    // later waits pass straight through.
    held = new Promise((resolve) => (release = resolve));
    const pool: FacePool = {
      async find(content) {
        // Noted before the wait, so a finding still in progress is counted too.
        runs.push(content.toString());
        await held;
        if (content.toString() === 'photo b') throw new Error('not an image');
        return FACTS;
      },
      close: async () => {},
    };
    finding = createFaceFinding({ store, facts, pool, maxInputPixels: 1e6, now: () => 5, log: pino({ level: 'silent' }) });
  });

  afterEach(() => {
    // Closed before the directory goes, since some platforms refuse to delete an open file.
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('should find a stored photo’s faces once, in the background, and keep them', async () => {
    finding.photoStored('tmp/1/0/a.jpg');
    // Asked for meanwhile: the finding in progress is waited for, not started again.
    const asked = finding.factsOf(['tmp/1/0/a.jpg']);
    // Until this point the pool cannot finish, so both requests above were made while no facts
    // were ready.
    release();
    expect(await asked).toEqual([FACTS]);
    expect(await finding.factsOf(['tmp/1/0/a.jpg'])).toEqual([FACTS]);
    // Three requests and one run: the second joined the first, and the third was answered without
    // the pool.
    expect(runs).toEqual(['photo a']);
    // Read from the repository directly, which shows that the facts reached the database.
    expect((await facts.get(['tmp/1/0/a.jpg'])).get('tmp/1/0/a.jpg')).toEqual(FACTS);
  });

  it('should find on demand the faces of a photo stored before, and give null for one gone or unreadable', async () => {
    release();
    // Answers keep the order of the keys. The second key was never written to the store, and the
    // third makes the pool throw.
    expect(await finding.factsOf(['tmp/1/0/a.jpg', 'tmp/9/9/gone.jpg', 'tmp/1/1/b.jpg'])).toEqual([FACTS, null, null]);
    // The missing photo never got as far as the pool.
    expect(runs).toEqual(['photo a', 'photo b']);
  });

  it('should find again facts whose stored form is broken', async () => {
    release();
    // Valid JSON without a height or faces: it parses, but does not make whole facts. The single
    // run below shows that the photo was then examined anew.
    db.prepare("INSERT INTO photo_facts (object_key, facts, found_at) VALUES ('tmp/1/0/a.jpg', '{\"width\":1}', 1)").run();
    expect(await finding.factsOf(['tmp/1/0/a.jpg'])).toEqual([FACTS]);
    expect(runs).toEqual(['photo a']);
  });
});
