/*
 * Signs in and sends one request carrying ids in its query, then reads the captured log text to
 * see what was written about it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, signInModel, type TestApp } from '../test-support/test-app';

let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

describe('access log', () => {
  it('should write one line per request at info, with its path but not its query', async () => {
    t = await buildTestApp();
    const signedIn = await signInModel(t.app, '13800138000');
    const { model_doc } = signedIn;
    // Signing in logs lines of its own; slicing from this length leaves just those of the request
    // under test.
    const before = t.logText().length;
    const params = encodeURIComponent(JSON.stringify({ schedule_uuid: 'c0ffee00-0000-4000-8000-000000000000', model_uuid: model_doc._id }));
    const reply = await t.app.inject({ url: `/zephal/reservations/enroll?params=${params}`, headers: bearer(signedIn) });
    expect(reply.statusCode).toBe(200);

    const lines = t.logText().slice(before).trim().split('\n').map((line) => JSON.parse(line));
    // Comparing the whole array also fails on a second line, such as one written on arrival.
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, msg: 'request', reqId: expect.any(String), method: 'GET', path: '/zephal/reservations/enroll', status: 200 }),
    ]);
    // These search the full log, so the lines written during sign-in are covered as well.
    expect(t.logText()).not.toContain(model_doc._id);
    expect(t.logText()).not.toContain('c0ffee00');
    expect(t.logText()).not.toContain(signedIn.session.token);
  });
});
