/*
 * Exercises the WeChat signature endpoint through injected HTTP requests, first with the app's own
 * development ticket and then against a fake WeChat server. Expected signatures are recomputed
 * here with SHA-1 over the ticket, nonce, timestamp and address, so a change in the order or
 * spelling of those fields fails the tests. The app under test and the fake server sit in shared
 * variables: a test must assign the app before it calls the signing helper, and both are closed
 * after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_TICKET_FILE } from '../wechat/jsapi-ticket';
import { startFakeServer, type FakeServer } from '../test-support/fake-http';
import { buildTestApp, createTestClock, makeTempDataDir, type TestApp } from '../test-support/test-app';

let t: TestApp;
let wechat: FakeServer | null = null;

afterEach(async () => {
  await t?.close();
  await wechat?.close();
  // Cleared because tests in the first group start no fake server and would otherwise close the
  // previous one again.
  wechat = null;
});

const REQUEST = { nonce_str: 'kqzfae', timestamp: 1893456000000, url: 'http://zephal.example.com:6545' };

function sign(body: unknown) {
  return t.app.inject({ method: 'POST', url: '/zephal/wechat/get_signature', payload: body as object });
}

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

describe('POST /zephal/wechat/get_signature without a WeChat account', () => {
  it('should sign with the development ticket kept in the data folder', async () => {
    t = await buildTestApp();
    const reply = await sign(REQUEST);

    const ticket = fs.readFileSync(path.join(t.dataDir, DEV_TICKET_FILE), 'utf8');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe(
      sha1(`jsapi_ticket=${ticket}&noncestr=kqzfae&timestamp=1893456000000&url=http://zephal.example.com:6545`),
    );
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(t.dataDir, DEV_TICKET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('should keep the same ticket across restarts', async () => {
    const dataDir = makeTempDataDir();
    const first = await buildTestApp({ dataDir });
    // Injected directly, since the helper signs through the shared app, which is not assigned
    // until the second start.
    const before = (await first.app.inject({ method: 'POST', url: '/zephal/wechat/get_signature', payload: REQUEST })).body;
    await first.app.close();
    t = await buildTestApp({ dataDir });
    expect((await sign(REQUEST)).body).toBe(before);
  });

  it('should sign an empty nonce as given', async () => {
    t = await buildTestApp();
    // Read lazily, after the request has been answered, so the ticket file is there to read.
    const ticket = () => fs.readFileSync(path.join(t.dataDir, DEV_TICKET_FILE), 'utf8');
    const reply = await sign({ ...REQUEST, nonce_str: '' });
    expect(reply.body).toBe(sha1(`jsapi_ticket=${ticket()}&noncestr=&timestamp=1893456000000&url=${REQUEST.url}`));
  });

  // Each change is laid over a valid request, so one field alone causes the refusal. The undefined
  // nonce disappears when the body becomes JSON and so tests a missing field. The timestamp sent
  // as text must not be coerced to a number.
  it.each([
    ['an ftp address', { url: 'ftp://zephal.example.com' }],
    ['an address with a fragment', { url: 'http://zephal.example.com/#/welcome' }],
    ['a text that is no address', { url: 'zephal.example.com' }],
    ['an empty address', { url: '' }],
    ['a timestamp given as text', { timestamp: '1893456000000' }],
    ['a fractional timestamp', { timestamp: 1.5 }],
    ['no nonce', { nonce_str: undefined }],
  ])('should answer 400 for %s', async (_case, change) => {
    t = await buildTestApp();
    const reply = await sign({ ...REQUEST, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/^body/);
  });
});

describe('POST /zephal/wechat/get_signature with a WeChat account', () => {
  async function withWechat(answers: { token?: object; ticket?: object } = {}) {
    // Numbers each token, and the default ticket repeats the token it was asked with. A signature
    // therefore shows which fetch it came from: "ticket-for-token-2" can only follow a second
    // token request.
    let issued = 0;
    wechat = await startFakeServer((request) => {
      const url = new URL(request.url, 'http://fake');
      if (url.pathname === '/cgi-bin/token') {
        issued += 1;
        return { body: answers.token ?? { access_token: `token-${issued}`, expires_in: 7200 } };
      }
      if (url.pathname === '/cgi-bin/ticket/getticket') {
        return { body: answers.ticket ?? { errcode: 0, errmsg: 'ok', ticket: `ticket-for-${url.searchParams.get('access_token')}`, expires_in: 7200 } };
      }
      return { status: 404, body: {} };
    });
    const clock = createTestClock();
    t = await buildTestApp({
      clock,
      env: { WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'app-secret-value', WECHAT_API_BASE: wechat.origin },
    });
    return wechat;
  }

  it('should fetch the access token and the ticket, and sign with the ticket', async () => {
    const fake = await withWechat();

    const reply = await sign(REQUEST);

    expect(reply.body).toBe(
      sha1(`jsapi_ticket=ticket-for-token-1&noncestr=kqzfae&timestamp=1893456000000&url=${REQUEST.url}`),
    );
    // The order matters: the token is requested first because the ticket request carries it.
    const [token, ticket] = fake.received.map((request) => new URL(request.url, 'http://fake'));
    expect(token.pathname).toBe('/cgi-bin/token');
    expect(Object.fromEntries(token.searchParams)).toEqual({
      grant_type: 'client_credential',
      appid: 'wx0123456789abcdef',
      secret: 'app-secret-value',
    });
    expect(Object.fromEntries(ticket.searchParams)).toEqual({ access_token: 'token-1', type: 'jsapi' });
    expect(t.logText()).not.toContain('app-secret-value');
    expect(t.logText()).not.toContain('token-1');
  });

  it('should hold the ticket until shortly before it expires', async () => {
    const fake = await withWechat();
    await sign(REQUEST);
    // Moves to 6 minutes before the 7200 seconds run out; the count stays at 2, one token and one
    // ticket request.
    t.clock.advance(7200 * 1000 - 6 * 60 * 1000);
    await sign(REQUEST);
    expect(fake.received).toHaveLength(2);

    // Now 4 minutes remain and both are fetched again, making 4. The renewal margin may thus lie
    // anywhere between 4 and 6 minutes without failing this test.
    t.clock.advance(2 * 60 * 1000);
    const renewed = await sign(REQUEST);
    expect(fake.received).toHaveLength(4);
    expect(renewed.body).toBe(
      sha1(`jsapi_ticket=ticket-for-token-2&noncestr=kqzfae&timestamp=1893456000000&url=${REQUEST.url}`),
    );
  });

  it('should ask WeChat once for many requests arriving together', async () => {
    const fake = await withWechat();
    // All five requests start before any reply is awaited, so they must share one fetch in
    // progress rather than start five.
    const replies = await Promise.all(Array.from({ length: 5 }, () => sign(REQUEST)));
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
    expect(fake.received).toHaveLength(2);
  });

  it.each([
    ['the access token', { token: { errcode: 40125, errmsg: 'invalid appsecret' } }],
    ['the ticket', { ticket: { errcode: 40001, errmsg: 'invalid credential' } }],
  ])('should answer 502 when WeChat refuses %s, and ask again next time', async (_case, answers) => {
    const fake = await withWechat(answers);
    const reply = await sign(REQUEST);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ statusCode: 502, error: 'Bad Gateway', message: 'WeChat signing is unavailable' });
    // A refused token and a refused ticket can leave different request counts, so the test
    // compares with the count so far. Growth proves that the failure was not cached.
    const asked = fake.received.length;
    await sign(REQUEST);
    expect(fake.received.length).toBeGreaterThan(asked);
  });
});
