/*
 * These tests drive the SMS sending routes through an in-process app, against either database
 * backend and, where a provider is wanted, a fake Yunpian server. Each test builds its own app
 * into the shared `t`, and helpers such as `send` and `outbox` work on whatever app `t` holds, so
 * building comes first. Time moves only when a test advances the app's clock, which lets the
 * limits be checked to the millisecond. Afterwards the hook closes the app and then the fake
 * servers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_SECRET_FILE } from '../app';
import { buildTestApp, type TestApp } from '../test-support/test-app';
import { queryTestDatabase, TEST_BACKEND } from '../test-support/test-database';
import { startFakeYunpian } from '../test-support/fake-http';
import { sendProof } from '../test-support/sms-proof';
import type { Payload } from 'altcha-lib';

const PHONE = '13800138000';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

let t: TestApp;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The app goes down before the fake provider it may still be calling. The `?.` covers a first
  // test that failed before any app was built.
  await t?.close();
  // `splice(0)` empties the list as it hands it over, so a cleanup doesn't run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Every call fetches and solves a new challenge, because a solved one is good for a single send.
 * `remoteAddress` stands in for the socket's peer, so a test can spread its sends over many
 * clients.
 */
async function send(cellPhoneNumber: string, remoteAddress = '127.0.0.1', role = 'MODEL') {
  return t.app.inject({
    method: 'POST',
    url: '/yunpian/send_sms',
    payload: { cell_phone_number: cellPhoneNumber, role, proof: await sendProof(t.app) },
    remoteAddress,
  });
}

/**
 * A refused send is also a 200, with `FAIL` and a reason in `data`. Tests of a 400 therefore post
 * to the route themselves.
 */
async function sendData(cellPhoneNumber: string, remoteAddress?: string) {
  const reply = await send(cellPhoneNumber, remoteAddress);
  expect(reply.statusCode).toBe(200);
  return reply.json() as { status: string; data: unknown };
}

/**
 * The injected request comes from loopback by default, which the outbox route insists on.
 */
function outbox(cellPhoneNumber: string) {
  return t.app.inject({ url: `/dev/sms_outbox?cell_phone_number=${cellPhoneNumber}` });
}

/** Where the code secret is kept: an owner-only file beside SQLite, a row in PostgreSQL, which processes share. */
async function keptCodeSecret(dataDir: string) {
  // Masking with 0o777 drops the file-type bits from the mode, so a regular file's 0o100600
  // compares as 0o600. The mode is null when no file exists.
  const file = path.join(dataDir, CODE_SECRET_FILE);
  return {
    fileMode: fs.existsSync(file) ? fs.statSync(file).mode & 0o777 : null,
    rows: TEST_BACKEND === 'postgres' ? (await queryTestDatabase(dataDir, 'SELECT name FROM kept_secrets')).length : 0,
  };
}

describe('POST /yunpian/send_sms with the development outbox', () => {
  it('should send a code that the outbox and the log show', async () => {
    t = await buildTestApp();

    expect(await sendData(PHONE)).toEqual({ status: 'SUCCESS', data: null });

    const shown = await outbox(PHONE);
    expect(shown.statusCode).toBe(200);
    const { code } = shown.json();
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
    expect(t.logText()).toContain(`code ${code} for ${PHONE}`);
  });

  it('should store the code only as an HMAC under a secret it keeps', async () => {
    t = await buildTestApp();
    await sendData(PHONE);
    const { code } = (await outbox(PHONE)).json();

    const rows = await queryTestDatabase(t.dataDir, 'SELECT cell_phone_number, code_hmac, expires_at FROM sms_codes');
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hmac).toHaveLength(32);
    // Searching the whole serialised row would also catch the plain code turning up in another
    // selected column.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(await keptCodeSecret(t.dataDir)).toEqual(
      TEST_BACKEND === 'postgres' ? { fileMode: null, rows: 1 } : { fileMode: 0o600, rows: 0 },
    );
  });

  it('should keep no secret when the code secret is a setting', async () => {
    // With the secret given in the environment, neither backend may keep a copy: no file beside
    // SQLite and no row in PostgreSQL.
    t = await buildTestApp({ env: { ZEPHAL_CODE_SECRET: 'configured' } });
    expect((await sendData(PHONE)).status).toBe('SUCCESS');
    expect(await keptCodeSecret(t.dataDir)).toEqual({ fileMode: null, rows: 0 });
  });

  // The last case has a loopback peer but a forwarding header, so the peer address alone isn't
  // enough to count as local.
  it.each([
    ['a client on this machine', { remoteAddress: '127.0.0.1' }, 200],
    ['a client on this machine over IPv6', { remoteAddress: '::1' }, 200],
    ['a phone on the local network', { remoteAddress: '192.168.1.20' }, 404],
    ['a proxy on this machine passing a request on', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '192.168.1.20' } }, 404],
  ])('should show the outbox to %s only when it is local', async (_case, from, status) => {
    t = await buildTestApp();
    await sendData(PHONE);
    const reply = await t.app.inject({ url: `/dev/sms_outbox?cell_phone_number=${PHONE}`, ...from });
    expect(reply.statusCode).toBe(status);
    // Besides the status, the body must not give the code away.
    if (status === 404) expect(reply.body).not.toMatch(/"code":"/);
  });

  it('should warn at start that the outbox is on, and not once a provider is set', async () => {
    t = await buildTestApp();
    // The log holds one JSON object a line, so the matching line can be parsed; level 40 is pino's
    // warning level.
    const warning = t.logText().split('\n').find((line) => line.includes('Development SMS outbox is on'));
    expect(JSON.parse(warning!).level).toBe(40);
    // The hook closes only the app `t` holds at the end, so the first one has to be closed here
    // before `t` is replaced.
    await t.close();
    // Nothing is sent in this test, so the provider URL doesn't need to answer.
    t = await buildTestApp({ env: { YUNPIAN_API_KEY: 'k', YUNPIAN_URL: 'http://127.0.0.1:9/none' } });
    expect(t.logText()).not.toContain('Development SMS outbox is on');
  });

  it('should answer 404 from the outbox for a number without a code', async () => {
    t = await buildTestApp();
    const reply = await outbox('13900139000');
    expect(reply.statusCode).toBe(404);
    expect(reply.json().message).toBe('No code was sent to this number');
  });

  // These all fit the route's schema, which limits only the length, so they reach the number check
  // and come back as `FAIL` instead of a 400. A valid number has 11 digits, a leading 1 and a
  // second digit from 3 to 9.
  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380000'],
    ['second digit 0', '10800138000'],
    ['second digit 1', '11800138000'],
    ['second digit 2', '12800138000'],
    ['first digit 2', '23800138000'],
    ['a blank', '1380013 8000'],
    ['a vertical bar', '1380013|8000'],
    ['letters', '138001380ab'],
    ['an empty text', ''],
  ])('should refuse a number with %s', async (_case, number) => {
    t = await buildTestApp();
    expect(await sendData(number)).toEqual({ status: 'FAIL', data: 'WRONG_PHONE_NUM' });
    expect((await outbox(number)).statusCode).toBe(404);
  });

  it.each(['13', '14', '15', '16', '17', '18', '19'])('should accept numbers beginning with %s', async (start) => {
    t = await buildTestApp();
    // For example, 13 becomes 13012345678, which has the full 11 digits.
    expect((await sendData(`${start}012345678`)).status).toBe('SUCCESS');
  });

  // These fail the body schema before the handler runs. The second case shows that a JSON number
  // isn't coerced to text, and none needs a proof, since that field is optional.
  it.each([
    ['no body fields', {}],
    ['a number given as a number', { cell_phone_number: 13800138000, role: 'MODEL' }],
    ['another role', { cell_phone_number: PHONE, role: 'ADMIN' }],
  ])('should answer 400 for %s', async (_case, payload) => {
    t = await buildTestApp();
    const reply = await t.app.inject({ method: 'POST', url: '/yunpian/send_sms', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(reply.json().message).toMatch(/body/);
  });

  it('should answer 400, not 500, for a body that is not JSON', async () => {
    t = await buildTestApp();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/yunpian/send_sms',
      headers: { 'content-type': 'application/json' },
      payload: '{"cell_phone_number": ',
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('send limits', () => {
  it('should answer TIMEOUT to a second send within 60 s and send again after', async () => {
    t = await buildTestApp();
    await sendData(PHONE);
    const first = (await outbox(PHONE)).json().code;

    // At 59 s the send is refused, and one more second, exactly 60 s after the first, is enough.
    t.clock.advance(59 * 1000);
    expect(await sendData(PHONE)).toEqual({ status: 'FAIL', data: 'TIMEOUT' });
    // A refused send must leave the earlier code in force, since the user may still be typing it.
    expect((await outbox(PHONE)).json().code).toBe(first);

    t.clock.advance(1000);
    expect(await sendData(PHONE)).toEqual({ status: 'SUCCESS', data: null });
  });

  // Ten sends over nine minutes once locked a number out for a day.
  it("should slow a number's sends down, doubling the wait past the third of the day up to 30 minutes, never barring it", async () => {
    t = await buildTestApp();
    // Each entry is the wait after that send: one minute for the first three, then 2, 4, 8 and 16.
    // The eighth would be 32 and is capped at 30.
    const waits = [1, 1, 1, 2, 4, 8, 16, 30, 30, 30].map((minutes) => minutes * MINUTE);
    for (const [i, wait] of waits.entries()) {
      // A different address for each send keeps the per-address limit out of this test.
      expect((await sendData(PHONE, `127.0.0.${i + 1}`)).status).toBe('SUCCESS');
      t.clock.advance(wait - 1);
      // One millisecond early is still refused. The next round succeeds 1 ms later, so a refused
      // try doesn't lengthen the wait.
      expect(await sendData(PHONE, '127.0.0.99')).toEqual({ status: 'FAIL', data: 'TIMEOUT' });
      t.clock.advance(1);
    }
    expect((await sendData(PHONE, '127.0.0.99')).status).toBe('SUCCESS');
  });

  it('should refuse a 61st send from one client address within an hour', async () => {
    t = await buildTestApp();
    // The loop counter lands in the third and fourth digits, as in 13000000000 and 13010000000.
    // Each number thus has its own seven-digit prefix, and only the address limit can trip.
    for (let i = 0; i < 60; i++) {
      expect((await sendData(`13${String(i).padStart(2, '0')}0000000`, '127.0.0.7')).status).toBe('SUCCESS');
    }
    expect(await sendData('13990000000', '127.0.0.7')).toEqual({ status: 'FAIL', data: 'Invalid request' });
    // The same number goes through from another address, so the refusal belonged to the address.
    expect((await sendData('13990000000', '127.0.0.8')).status).toBe('SUCCESS');

    t.clock.advance(HOUR);
    expect((await sendData('13980000000', '127.0.0.7')).status).toBe('SUCCESS');
  });

  // Thirty codes in 82 ms once refused every number of a prefix for an hour.
  it('should pace a seven-digit prefix past 30 sends an hour to one send each 2 minutes, not bar it', async () => {
    t = await buildTestApp();
    // The numbers run from 13800130000 to 13800130029, all under prefix 1380013, each from its own
    // address.
    for (let i = 0; i < 30; i++) {
      expect((await sendData(`1380013${String(i).padStart(4, '0')}`, `127.0.1.${i}`)).status).toBe('SUCCESS');
    }
    // Prefix 1380014 is counted separately and isn't slowed.
    expect(await sendData('13800149999', '127.0.2.1')).toEqual({ status: 'SUCCESS', data: null });
    expect(await sendData('13800130999', '127.0.2.2')).toEqual({ status: 'FAIL', data: 'TIMEOUT' });
    t.clock.advance(2 * MINUTE);
    expect((await sendData('13800130999', '127.0.2.2')).status).toBe('SUCCESS');
    // The send just let through used up this two-minute slot, so another number of the prefix must
    // wait for the next.
    expect(await sendData('13800130998', '127.0.2.3')).toEqual({ status: 'FAIL', data: 'TIMEOUT' });
    t.clock.advance(2 * MINUTE);
    expect((await sendData('13800130998', '127.0.2.3')).status).toBe('SUCCESS');
  });

  // Each case starts from a valid proof and spoils one thing. Returning undefined drops `proof`
  // from the JSON body altogether.
  it.each<[string, (proof: Payload) => unknown]>([
    ['no proof', () => undefined],
    ['a proof with another counter', (proof) => ({ ...proof, solution: { ...proof.solution, counter: proof.solution.counter + 1 } })],
    ['a proof of a challenge it signed itself', (proof) => ({ ...proof, challenge: { ...proof.challenge, signature: 'f'.repeat(64) } })],
  ])('should send nothing for %s', async (_case, forge) => {
    t = await buildTestApp();
    const reply = await t.app.inject({ method: 'POST', url: '/yunpian/send_sms', payload: { cell_phone_number: PHONE, role: 'MODEL', proof: forge(await sendProof(t.app)) } });
    expect(reply.json()).toEqual({ status: 'FAIL', data: 'Invalid request' });
    expect((await outbox(PHONE)).statusCode).toBe(404);
  });

  it('should take a solved challenge for one send only', async () => {
    t = await buildTestApp();
    const proof = await sendProof(t.app);
    const post = (cell_phone_number: string) => t.app.inject({ method: 'POST', url: '/yunpian/send_sms', payload: { cell_phone_number, role: 'MODEL', proof } });
    expect((await post(PHONE)).json().status).toBe('SUCCESS');
    // The second post uses another number, so the refusal can't come from the first number's 60 s
    // wait.
    expect((await post('13900139000')).json()).toEqual({ status: 'FAIL', data: 'Invalid request' });
  });
});

describe('POST /yunpian/send_sms through Yunpian', () => {
  // `providerCode` is a function so that a test can change the fake's answer between sends; 0
  // accepts the message. The fake must start first because the app needs its URL, and its cleanup
  // is registered before the app is built, in case building fails.
  async function withYunpian(providerCode: () => number = () => 0) {
    const yunpian = await startFakeYunpian(providerCode);
    cleanups.push(yunpian.close);
    t = await buildTestApp({ env: { YUNPIAN_API_KEY: 'secret-api-key', YUNPIAN_URL: yunpian.url } });
    return yunpian;
  }

  it('should send the code by SMS, without the outbox and without logging it', async () => {
    const yunpian = await withYunpian();

    expect(await sendData(PHONE)).toEqual({ status: 'SUCCESS', data: null });
    const [code] = yunpian.codes();
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);
    // With a provider set the outbox route isn't registered at all.
    expect((await outbox(PHONE)).statusCode).toBe(404);

    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/qor/login/sign_in',
      payload: { cell_phone_number: PHONE, input_msg_code: code },
    });
    expect(signedIn.json().status).toBe('SUCCESS');
    const log = t.logText();
    // This shows that the sign-in request was logged, so the two absences below mean something.
    expect(log).toContain('/qor/login/sign_in');
    expect(log).not.toContain(code);
    expect(log).not.toContain('secret-api-key');
  });

  it('should refuse and keep no code when Yunpian refuses the message', async () => {
    let providerCode = 0;
    const yunpian = await withYunpian(() => providerCode);
    await sendData(PHONE);
    const [delivered] = yunpian.codes();

    // Any code but 0 would do for a refusal; the minute that follows gets past the resend wait.
    providerCode = 33;
    t.clock.advance(MINUTE);
    expect(await sendData(PHONE)).toEqual({ status: 'FAIL', data: 'SMS_NOT_SENT' });
    const [, undelivered] = yunpian.codes();

    const signIn = (code: string) =>
      t.app.inject({ method: 'POST', url: '/qor/login/sign_in', payload: { cell_phone_number: PHONE, input_msg_code: code } });
    // Codes are random, so the two could match, about once in 32^4 = 1,048,576. The refused code
    // would then be the valid one and the check would fail wrongly.
    if (undelivered !== delivered) {
      expect((await signIn(undelivered)).json()).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    }
    // The refused send didn't replace the code delivered before it.
    expect((await signIn(delivered)).json().status).toBe('SUCCESS');
  });

  // Failed sends once all reached the provider, uncapped.
  it('should try at most three refused sends an hour for a number and five for an address, and let a delivered one through', async () => {
    let providerCode = 33;
    const yunpian = await withYunpian(() => providerCode);
    const answers = [];
    // All five go out at the same moment, yet none answers `TIMEOUT`: a failed send starts no 60 s
    // wait. The fourth and fifth are stopped by the number's cap of three.
    for (let i = 0; i < 5; i++) answers.push((await sendData(PHONE, `203.0.113.${i}`)).data);
    expect(answers).toEqual(['SMS_NOT_SENT', 'SMS_NOT_SENT', 'SMS_NOT_SENT', 'Invalid request', 'Invalid request']);
    for (let i = 0; i < 6; i++) answers.push((await sendData(`1390013900${i}`, '198.51.100.4')).data);
    expect(answers.slice(5)).toEqual([...Array(5).fill('SMS_NOT_SENT'), 'Invalid request']);
    // Three sends for the number and five for the address reached the provider; the other three
    // were refused before it.
    expect(yunpian.codes()).toHaveLength(8);

    providerCode = 0;
    expect(await sendData('13700137000')).toEqual({ status: 'SUCCESS', data: null });
    t.clock.advance(HOUR);
    expect(await sendData(PHONE)).toEqual({ status: 'SUCCESS', data: null });
  });
});
