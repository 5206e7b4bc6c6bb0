/*
 * Checks what the server reports about uploaded photos: pixel size, faces found, and how sharp
 * each one prints on a generated card. Photos go in through the app's own upload path, and the
 * addresses returned are then posted to the routes under test. One app serves all the tests here,
 * so stored files outlive a test and each test uploads under its own key prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offCentrePortraits } from '../test-support/portraits';
import { buildTestApp, createTestClock, type TestApp } from '../test-support/test-app';
import { NO_MODEL, uploadThroughApp } from '../test-support/upload-form';

/**
 * Sent as the host header for uploads and questions alike, so that the returned addresses count as
 * belonging to this store.
 */
const HOST = 'facts.test:6545';

describe('POST /zephal/tesk_photo/photo_facts', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await buildTestApp({ env: { FACE_FINDING_THREADS: '1' }, clock: createTestClock(Date.now()) });
  });
  afterAll(() => t.close());

  const ask = (remoteUrls: string[]) =>
    t.app.inject({ method: 'POST', url: '/zephal/tesk_photo/photo_facts', headers: { host: HOST }, payload: { remoteUrls } });

  it('should give the size and the face of each photo uploaded, in the order asked', async () => {
    const [first, second] = await offCentrePortraits();
    const urls: string[] = [];
    for (const [index, content] of [first.content, second.content].entries()) {
      const { reply, url } = await uploadThroughApp(t.app, { key: `tmp/7/${index}/p.jpg`, content, host: HOST });
      expect(reply.statusCode, reply.body).toBe(200);
      urls.push(url);
    }
    // Asks in the reverse of the upload order, so a reply in storage order would fail. The 820 by
    // 1120 photo was uploaded second and must come first.
    const reply = await ask([urls[1], urls[0]]);
    expect(reply.statusCode).toBe(200);
    const { facts } = reply.json();
    expect(facts.map((f: { width: number; height: number }) => [f.width, f.height])).toEqual([[820, 1120], [440, 980]]);
    expect(facts.map((f: { faces: unknown[] }) => f.faces.length)).toEqual([1, 1]);
  }, 60_000);

  it('should say with the card how sharp each photo printed, as the editor judges it', async () => {
    const portraits = await offCentrePortraits();
    const slots: Record<string, { url: string; remote_url: string }> = {};
    // The first two portraits are swapped on purpose: slot0 gets the 820-px photo and slot1 the
    // 440-px one, which the expected sharpness below depends on.
    for (const [index, { content }] of [portraits[1], portraits[0], portraits[2], portraits[3]].entries()) {
      const { url } = await uploadThroughApp(t.app, { key: `tmp/8/${index}/p.jpg`, content, host: HOST });
      slots[`slot${index}`] = { url, remote_url: url };
    }
    const reply = await t.app.inject({
      method: 'POST',
      url: '/zephal/tesk_photo/generate_tesk',
      headers: { host: HOST },
      payload: { uploaded_images: slots, images_count: 4, model_info: NO_MODEL },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const { printResolution } = reply.json();
    expect(printResolution.map((slot: { slot: string }) => slot.slot)).toEqual(['slot0', 'slot1', 'slot2', 'slot3']);
    // An 820-px photo gives the 440-px circle more than 300 dpi; a 440-px one the full-height tile about 135.
    expect(printResolution.map((slot: { sharpness: string }) => slot.sharpness)).toEqual(['sharp', 'blurred', 'soft', 'soft']);
    // Shows that 'blurred' is a matter of degree: the slot still prints at more than 120 dpi,
    // close to the estimate of 135.
    expect(printResolution[1].dpi).toBeGreaterThan(120);
  }, 60_000);

  it.each([
    ['an address outside this store', ['http://elsewhere.test/tmp/7/0/p.jpg'], 422],
    ['no address', [], 400],
    ['ten addresses', Array(10).fill(`http://${HOST}/files/tmp/7/0/p.jpg`), 400],
  ])('should refuse %s', async (_case, urls, status) => {
    // The list length is checked by the schema, so none or ten addresses give 400. A well-formed
    // list holding a foreign address gets as far as the store check and gives 422.
    expect((await ask(urls)).statusCode).toBe(status);
  });

  it('should give null for a photo of this store that is not there', async () => {
    const reply = await ask([`http://${HOST}/files/tmp/7/9/none.jpg`]);
    // The missing photo keeps its place in the list as null, so the answers still line up with the
    // addresses asked for.
    expect(reply.json()).toEqual({ facts: [null] });
  });
});
