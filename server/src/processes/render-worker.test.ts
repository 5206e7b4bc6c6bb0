/*
 * Lets an app inside the test process set card renders as jobs and a separate worker process make
 * them, then checks the replies, the stored files and the job rows. Both sides work on the same
 * data folder and database. The tests depend on their order: they share one job table, so the
 * first expects a single row and later ones look at the newest, and the last test kills the
 * worker.
 */
import fs from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardFrame, cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { queryTestDatabase, TEST_BACKEND, testDatabaseUrl } from '../test-support/test-database';
import { startRenderWorkerProcess, type WorkerProcess } from '../test-support/server-process';
import { decode, isNear, SLOT_COLOURS } from '../test-support/test-photos';
import { CARD_PRINT_ROUTE, generateCard, objectFile, uploadCardPhotos } from '../test-support/upload-form';
import { TRIM_HEIGHT_POINTS, TRIM_WIDTH_POINTS } from '../render/card-pdf';

const HOST = 'zephal.test:6545';

let t: TestApp;
let worker: WorkerProcess | undefined;

beforeAll(async () => {
  // This process asks for cards and renders none; the worker shares its database, object store and clock.
  t = await buildTestApp({ clock: createTestClock(Date.now()), env: { RENDER_JOBS: 'on', RENDER_JOB_POLL_MS: '20', HTTP_IDLE_TIMEOUT_MS: '4000' } });
  worker = await startRenderWorkerProcess({ ZEPHAL_DATA_DIR: t.dataDir, DATABASE_URL: testDatabaseUrl(t.dataDir), RENDER_JOB_POLL_MS: '20' }, t.dataDir);
}, 60_000);

afterAll(async () => {
  // Undefined once the last test has killed the worker, or when the set-up failed before starting
  // it.
  await worker?.kill();
  await t?.close();
});

/**
 * Sorted by creation time, so the last row is the job of the latest request.
 */
const jobRows = () => queryTestDatabase(t.dataDir, 'SELECT worker, finished_at, failed_reason, unreadable_slot FROM render_jobs ORDER BY created_at');

describe(`card renders as jobs on ${TEST_BACKEND}, made by a worker process`, () => {
  it('should answer with the card the worker rendered and stored', async () => {
    const slots = await uploadCardPhotos(t.app, HOST, 4, 'by-worker');
    const reply = await generateCard(t.app, HOST, slots);
    expect(reply.statusCode).toBe(200);

    // The reply holds a full URL, but `inject` calls the app without a network, so the path goes
    // in alone and the host travels as a header.
    const card = await t.app.inject({ url: new URL(reply.json<{ qiniu_url: string }>().qiniu_url).pathname, headers: { host: HOST } });
    expect(card.statusCode).toBe(200);
    const image = await decode(card.rawPayload);
    expect([image.width, image.height]).toEqual([PRINT_WIDTH, PRINT_HEIGHT]);
    const frame = cardFrame(PRINT_WIDTH, PRINT_HEIGHT);
    // Each tile shows its own photo: the job carried the slot order across.
    cardSlotRects(4, PRINT_WIDTH, PRINT_HEIGHT).slice(1).forEach((tile, index) => {
      // `slice(1)` has dropped the avatar, so index 0 here is slot 1 and its colour sits at `index
      // + 1`.
      const centre = image.pixel(tile.x + tile.width / 2, tile.y + tile.height / 2);
      expect(isNear(centre, SLOT_COLOURS[index + 1]), `tile ${index + 1} below the ${frame.header.height}px header`).toBe(true);
    });
    // The worker's name in the row proves that the card was not rendered in this process.
    expect(await jobRows()).toEqual([expect.objectContaining({ worker: worker!.name, failed_reason: null })]);
  });

  it('should answer with the print PDF the worker made, not an image under its name', async () => {
    const slots = await uploadCardPhotos(t.app, HOST, 4, 'print-by-worker');
    const reply = await generateCard(t.app, HOST, slots, undefined, CARD_PRINT_ROUTE);
    expect(reply.statusCode).toBe(200);

    const print = await t.app.inject({ url: new URL(reply.json<{ pdf_url: string }>().pdf_url).pathname, headers: { host: HOST } });
    expect([print.statusCode, print.headers['content-type']]).toEqual([200, 'application/pdf']);
    const page = (await PDFDocument.load(print.rawPayload)).getPage(0);
    const trim = page.getTrimBox();
    expect([trim.width, trim.height]).toEqual([TRIM_WIDTH_POINTS, TRIM_HEIGHT_POINTS]);
    expect((await jobRows()).at(-1)).toEqual(expect.objectContaining({ worker: worker!.name, failed_reason: null }));
  });

  it('should name the photo the worker could not read, as a render here would', async () => {
    const slots = await uploadCardPhotos(t.app, HOST, 4, 'one-gone');
    // Deleted after the upload and before the request, so slot 2 has a key whose photo is gone by
    // the time it is rendered.
    fs.rmSync(objectFile(t.dataDir, 'tmp/one-gone/2/a.jpg'));
    const reply = await generateCard(t.app, HOST, slots);
    expect([reply.statusCode, reply.json<{ message: string }>().message]).toEqual([422, 'slot2 is not in storage']);
    expect((await jobRows()).at(-1)).toEqual(expect.objectContaining({ worker: worker!.name, unreadable_slot: 2 }));
  });

  it('should withdraw a job no worker takes in time and tell the client when to come back', async () => {
    // With no worker left, nothing can take the job. Clearing the variable keeps `afterAll` from
    // killing the same process again.
    await worker!.kill();
    worker = undefined;
    // Comparing the count before and after shows that the withdrawn job leaves no row at all, not
    // even one marked as failed.
    const before = (await jobRows()).length;
    const slots = await uploadCardPhotos(t.app, HOST, 4, 'no-worker');
    const reply = await generateCard(t.app, HOST, slots);
    expect(reply.statusCode).toBe(503);
    // A missing header would become NaN and fail here as well.
    expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    expect(await jobRows()).toHaveLength(before);
  });
});
