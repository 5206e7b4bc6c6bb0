/*
 * Checks the session rules over HTTP: how a token is made and stored, when it is refused, what
 * ends it and how many a user may hold. Tests sign in through the app, move its test clock instead
 * of waiting, then probe sessions with an authenticated call or read the tables. The app under
 * test sits in `t`, which a test must assign before it uses the helpers, since they take the app,
 * clock and data directory from it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, openSchedule, SHANGHAI_STUDIO, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';
import { queryTestDatabase } from '../test-support/test-database';
import { DAY_MS, HOUR_MS } from '../time';

const HER = '13800138000';

let t: TestApp;

afterEach(async () => {
  // The `?.` covers a first app that failed to build: `t` is then still undefined and the cleanup
  // adds no error of its own.
  await t?.close();
});

/** Every route that acts for the signed-in model, as the app calls it with her ids. */
async function personalRoutes(her: SignedIn) {
  // Enrolment needs a real session, so one is added through a schedule opened on the app's own
  // data directory. It lies three days ahead with a limit of five, so a refusal can't be put down
  // to a past or full session.
  const { schedule, close } = openSchedule(t.dataDir);
  const session = await schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: t.clock.now() + 3 * DAY_MS, limit: 5 }, t.clock.now());
  await close();
  const params = encodeURIComponent(JSON.stringify({ schedule_uuid: session.id, model_uuid: her.model_doc._id }));
  // The stranger test picks entries 0 and 1 by index, so the profile and enrolment calls must stay
  // first. The profile call carries a name so that, had it got through, it would leave a trace in
  // `models`.
  return [
    { method: 'POST' as const, url: '/qor/login/fill_profile', payload: { model: { ...her.model_doc, name: '林小雨' } } },
    { method: 'GET' as const, url: `/zephal/reservations/enroll?params=${params}` },
    { method: 'GET' as const, url: '/zephal/cards' },
    { method: 'POST' as const, url: '/zephal/cards/delete', payload: { card_id: 'c0ffee00-0000-4000-8000-000000000000' } },
    { method: 'POST' as const, url: '/zephal/cards/claim', payload: { claim_tokens: [] } },
    { method: 'GET' as const, url: '/zephal/account/export' },
    { method: 'POST' as const, url: '/qor/login/delete_account', payload: { input_msg_code: 'ABCD' } },
    { method: 'POST' as const, url: '/qor/login/sign_out' },
    { method: 'POST' as const, url: '/qor/login/sign_out_everywhere' },
  ];
}

function call(route: Awaited<ReturnType<typeof personalRoutes>>[number], headers: Record<string, string> = {}) {
  return t.app.inject({ ...route, headers });
}

/** Another sign-in of the number once a new code may be sent. */
async function signInOnAnotherPhone(number = HER): Promise<SignedIn> {
  // This also ages the sessions opened earlier by 61 seconds, which counts where a test works
  // close to a session's end.
  t.clock.advance(61 * 1000);
  return signInModel(t.app, number);
}

/**
 * A 401 means the session has ended; any other reply must be a success, so an unrelated failure
 * breaks the test instead of passing for an ended session. The probe counts as use and slides the
 * session's end, so the moment of calling it matters.
 */
async function isLive(signedIn: SignedIn): Promise<boolean> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/qor/login/fill_profile',
    payload: { model: { _id: signedIn.model_doc._id, user_uuid: signedIn.user_doc._id } },
    headers: bearer(signedIn),
  });
  if (reply.statusCode === 401) {
    expect(reply.json()).toMatchObject({ code: 'SIGN_IN_AGAIN' });
    return false;
  }
  expect(reply.json().status).toBe('SUCCESS');
  return true;
}

describe('sessions', () => {
  it('should start a session of 256 random bits at sign-in and keep only its hash, with the device', async () => {
    t = await buildTestApp();
    const her = await signInModel(t.app, HER);
    expect(Buffer.from(her.session.token, 'base64url')).toHaveLength(32);
    // Sixty days is the lifetime when the test sets no `SESSION_DAYS`.
    expect(her.session.expires_at).toBe(t.clock.now() + 60 * DAY_MS);

    const rows = await queryTestDatabase(t.dataDir, 'SELECT * FROM login_sessions');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(her.session.token);
    const hash = Buffer.from(rows[0].token_hash as Uint8Array);
    // The stored hash is taken over the token's text, not over the 32 bytes it decodes to.
    expect(hash.equals(createHash('sha256').update(her.session.token).digest())).toBe(true);
    // `lightMyRequest` is the user agent that Fastify's `inject` sends by default, so the device
    // comes from that header.
    expect(rows[0]).toMatchObject({ user_id: her.user_doc._id, scope: 'model', device: 'lightMyRequest' });
  });

  it('should refuse a stranger holding her ids on every personal route, with no session, a made-up one or her own', async () => {
    t = await buildTestApp();
    const her = await signInModel(t.app, HER);
    const stranger = await signInModel(t.app, '13900139000');
    const routes = await personalRoutes(her);
    // Three ways to fail: no header, a token of the right length that nobody holds (32 bytes make
    // 43 base64url characters), and her real token without the `Bearer` scheme.
    const attempts: Record<string, string>[] = [{}, { authorization: `Bearer ${'A'.repeat(43)}` }, { authorization: her.session.token }];
    for (const route of routes) {
      for (const headers of attempts) {
        const reply = await call(route, headers);
        // Nine routes with three attempts make 27 calls. At least nine present an unknown token
        // from one address, so the default limit on misses must lie above that for the reply to
        // stay 401 and not turn into 429.
        expect(reply.statusCode, `${route.url} with ${JSON.stringify(headers)}`).toBe(401);
        expect(reply.json()).toMatchObject({ code: 'SIGN_IN_AGAIN' });
      }
    }
    // Her ids under the stranger's session do nothing to her.
    expect((await call(routes[0], bearer(stranger))).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_MODEL' });
    expect((await call(routes[1], bearer(stranger))).json()).toEqual({ status: 'fail', meta: 'not_yours' });
    // This probe sends no name, so a name found by the next query would have to come from one of
    // the calls above.
    expect(await isLive(her)).toBe(true);
    expect(await queryTestDatabase(t.dataDir, 'SELECT name FROM models WHERE name IS NOT NULL')).toEqual([]);
    expect(await queryTestDatabase(t.dataDir, 'SELECT model_id FROM enrolments')).toEqual([]);
  });

  it('should end a session unused for the set days, and slide the end of one in use', async () => {
    t = await buildTestApp({ env: { SESSION_DAYS: '30' } });
    const used = await signInModel(t.app, HER);
    const idle = await signInOnAnotherPhone();
    // Each round uses up 29 of the 30 days and the probe then renews the session, so `used` is
    // still live on day 87. `idle` is left unprobed until after the loop, because a probe on day
    // 29 would have renewed it too.
    for (let day = 0; day < 3; day++) {
      t.clock.advance(29 * DAY_MS);
      expect(await isLive(used)).toBe(true);
    }
    expect(await isLive(idle)).toBe(false);
    // Exactly 30 days after the last renewal the session is over: the end itself no longer counts
    // as live.
    t.clock.advance(30 * DAY_MS);
    expect(await isLive(used)).toBe(false);
  });

  it('should end this phone\'s session on sign-out and every one on sign-out everywhere', async () => {
    t = await buildTestApp();
    // The array's elements are awaited from left to right, so the three sign-ins of one number
    // follow each other, 61 seconds apart.
    const [phone, tablet, laptop] = [await signInModel(t.app, HER), await signInOnAnotherPhone(), await signInOnAnotherPhone()];
    const other = await signInModel(t.app, '13900139000');

    const out = await t.app.inject({ method: 'POST', url: '/qor/login/sign_out', headers: bearer(phone) });
    expect(out.json()).toEqual({ status: 'SUCCESS', data: { ended: 1 } });
    expect([await isLive(phone), await isLive(tablet), await isLive(laptop)]).toEqual([false, true, true]);

    const everywhere = await t.app.inject({ method: 'POST', url: '/qor/login/sign_out_everywhere', headers: bearer(tablet) });
    // Two, not three: the phone's session ended earlier and isn't counted again. The other user's
    // session has to survive.
    expect(everywhere.json()).toEqual({ status: 'SUCCESS', data: { ended: 2 } });
    expect([await isLive(tablet), await isLive(laptop), await isLive(other)]).toEqual([false, false, true]);
  });

  it('should keep at most the set number of sessions per user, ending the least recently used', async () => {
    t = await buildTestApp({ env: { SESSION_MAX_PER_USER: '3' } });
    const sessions: SignedIn[] = [];
    // Two hours between sign-ins leave room for a new code and give each session a distinct last
    // use. With a limit of three, the fourth sign-in pushes out the first.
    for (let i = 0; i < 4; i++) {
      sessions.push(await signInModel(t.app, HER));
      t.clock.advance(2 * HOUR_MS);
    }
    const live = [];
    for (const session of sessions) live.push(await isLive(session));
    expect(live).toEqual([false, true, true, true]);
    expect(await queryTestDatabase(t.dataDir, 'SELECT id FROM login_sessions')).toHaveLength(3);
  });

  it('should refuse an address outright once it has presented the set number of unknown tokens in an hour', async () => {
    t = await buildTestApp({ env: { SESSION_MAX_MISSES_PER_CLIENT_PER_HOUR: '3' } });
    const her = await signInModel(t.app, HER);
    const guess = (remoteAddress: string, token = `guess${'x'.repeat(40)}`) =>
      t.app.inject({ method: 'POST', url: '/qor/login/sign_out', headers: { authorization: `Bearer ${token}` }, remoteAddress });

    for (let i = 0; i < 3; i++) expect((await guess('198.51.100.7')).statusCode).toBe(401);
    // Her token is valid, but the address has used up its three misses, so it is refused whatever
    // it presents. That she is still live below, when probed without that address, shows that the
    // limit is per address and that this sign-out was not carried out.
    const refused = await guess('198.51.100.7', her.session.token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'TOO_MANY_TOKENS' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await isLive(her)).toBe(true);
    // One millisecond past the hour the misses no longer count, so the same guess gets the
    // ordinary 401 again.
    t.clock.advance(HOUR_MS + 1);
    expect((await guess('198.51.100.7')).statusCode).toBe(401);
  });

  it('should let the native shell send the session header across origins', async () => {
    t = await buildTestApp();
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/qor/login/fill_profile',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // A preflight carries no session itself, so it must be answered without one.
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names ignore case and the list may be spaced or ordered freely, so the names are
    // normalised first; further allowed headers do no harm.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase().split(',').map((name) => name.trim())).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
  });
});
