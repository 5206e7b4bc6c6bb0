/*
 * Checks sign-in by SMS code end to end, through requests injected into an app built afresh for
 * each test. A code is requested over the SMS route, read back from the development outbox and
 * posted to the sign-in route, so no real message is needed. The helpers reach the app through the
 * shared variable `t`, so a test must assign it before calling them, and the hook closes it
 * afterwards. Expiry and hourly limits are reached by moving the app's test clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_DOCUMENT_FIELDS } from '../db/documents';
import { buildTestApp, signInModel, type TestApp } from '../test-support/test-app';
import { HOUR_MS } from '../time';

const PHONE = '13800138000';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let t: TestApp;

// The optional call covers a first build that fails: `t` is then still undefined, and a plain call
// would throw a second error over the real one.
afterEach(async () => {
  await t?.close();
});

/**
 * Asserts that the sending succeeded before it reads the outbox, so a refused send fails here and
 * not later as a puzzling wrong code. The outbox is asked by number, which lets a test hold codes
 * for two numbers at once.
 */
async function sendCode(cellPhoneNumber = PHONE): Promise<string> {
  const sent = await t.app.inject({
    method: 'POST',
    url: '/yunpian/send_sms',
    payload: { cell_phone_number: cellPhoneNumber, role: 'MODEL' },
  });
  expect(sent.json().status).toBe('SUCCESS');
  return (await t.app.inject({ url: `/dev/sms_outbox?cell_phone_number=${cellPhoneNumber}` })).json().code;
}

/**
 * Expects HTTP 200 for refusals too: a wrong or void code is reported by `status: 'FAIL'` in the
 * body. Cases that answer another HTTP status must inject their request directly, as the 400 cases
 * below do.
 */
async function signIn(input_msg_code: string, cell_phone_number = PHONE) {
  const reply = await t.app.inject({ method: 'POST', url: '/qor/login/sign_in', payload: { cell_phone_number, input_msg_code } });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('POST /qor/login/sign_in', () => {
  it('should create the account and answer both documents with fresh ids', async () => {
    t = await buildTestApp();
    const code = await sendCode();

    const { status, data } = await signIn(code);

    expect(status).toBe('SUCCESS');
    // An exact comparison, so a field added to or dropped from the user document fails here.
    // `last_login_time` can be compared with the clock because the test clock has not moved since
    // the sign-in.
    expect(data.user_doc).toEqual({
      type: 'USER',
      _id: expect.stringMatching(UUID),
      password: null,
      email: null,
      cell_phone_number: PHONE,
      last_login_time: t.clock.now(),
      last_msg_time: null,
      role: 'MODEL',
      device_id: null,
      msg_code: null,
      verified: 1,
      weibo_id: null,
      weibo_token: null,
      wechat_account: null,
    });
    // Compares arrays, so the order of the keys counts as well as their presence. The spread gives
    // a plain array to compare with.
    expect(Object.keys(data.model_doc)).toEqual([...MODEL_DOCUMENT_FIELDS]);
    expect(data.model_doc).toMatchObject({
      _id: expect.stringMatching(UUID),
      type: 'MODEL',
      user_uuid: data.user_doc._id,
      name: null,
      filter_pay_unit: 'DAY',
      alert_only_qualified: false,
      filter_only_available: false,
    });
    // Both documents carry an id of the same UUID form, so only this line would notice one id
    // being used for both.
    expect(data.model_doc._id).not.toBe(data.user_doc._id);
  });

  it('should find the same account on a later sign-in', async () => {
    t = await buildTestApp();
    const first = await signInModel(t.app, PHONE);
    t.clock.advance(60 * 1000);
    const again = await signInModel(t.app, PHONE);
    const other = await signInModel(t.app, '13900139000');

    expect(again.user_doc._id).toBe(first.user_doc._id);
    expect(again.model_doc._id).toBe(first.model_doc._id);
    // The clock moved 60,000 ms between the two sign-ins, and the stored login time must move by
    // just that much while both ids stay the same.
    expect(again.user_doc.last_login_time).toBe(first.user_doc.last_login_time! + 60 * 1000);
    expect(other.user_doc._id).not.toBe(first.user_doc._id);
  });

  it('should accept a code typed in small letters', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    // Digits in the code are unchanged by `toLowerCase`, so the case rule is exercised only when
    // the drawn code contains a letter.
    expect((await signIn(code.toLowerCase())).status).toBe('SUCCESS');
  });

  it('should accept a code only once', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    expect((await signIn(code)).status).toBe('SUCCESS');
    expect(await signIn(code)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
  });

  it('should refuse a code sent to another number', async () => {
    t = await buildTestApp();
    const code = await sendCode('13900139000');
    expect(await signIn(code, PHONE)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
  });

  it('should refuse a code older than five minutes', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    // The limit is exclusive: at exactly 300,000 ms the code is already refused. The next test
    // stops at 299,999 ms and is accepted, so together they pin the boundary to the millisecond.
    t.clock.advance(5 * 60 * 1000);
    expect(await signIn(code)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
  });

  it('should accept a code just before its five minutes are up', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    t.clock.advance(5 * 60 * 1000 - 1);
    expect((await signIn(code)).status).toBe('SUCCESS');
  });

  it('should let a resent code replace the earlier one', async () => {
    t = await buildTestApp();
    const first = await sendCode();
    t.clock.advance(60 * 1000);
    const second = await sendCode();
    // Two codes drawn at random can be equal, and then the earlier text is rightly accepted, so
    // the check is skipped. When it runs, it spends one wrong attempt on the second code, which
    // leaves that code usable.
    if (first !== second) expect(await signIn(first)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    expect((await signIn(second)).status).toBe('SUCCESS');
  });

  it('should let five wrong codes void that code, say so, and not bar the number from a new one', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    // Picks a guess that cannot equal the real code, whatever was drawn.
    const wrong = code === 'ZZZZ' ? 'YYYY' : 'ZZZZ';
    for (let i = 0; i < 4; i++) expect(await signIn(wrong)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    // The attempt that reaches the limit is itself told `CODE_VOID`: attempts one to four answer
    // `WRONG_MSG_CODE`, the fifth changes the answer. The right code, sent sixth, is then refused
    // as well.
    expect(await signIn(wrong)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });
    expect(await signIn(code)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });

    t.clock.advance(60 * 1000);
    expect((await signIn(await sendCode())).status).toBe('SUCCESS');
  });

  it('should count wrong codes only against a live code, so guesses lock no number', async () => {
    t = await buildTestApp();
    // Eight guesses exceed the five that would void a live code, yet none of them answers
    // `CODE_VOID`, and the code sent afterwards still works.
    for (let i = 0; i < 8; i++) expect(await signIn('ZZZZ')).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    const code = await sendCode();
    expect((await signIn(code)).status).toBe('SUCCESS');
  });

  it('should weigh no more than five of many parallel guesses, then void the code', async () => {
    t = await buildTestApp();
    const code = await sendCode();
    // If the drawn code is one of these eight it is left out, so seven or eight wrong guesses go
    // out. Without the filter a guess could succeed and upset the expected counts.
    const guesses = ['2222', '3333', '4444', '5555', '6666', '7777', '8888', '9999'].filter((guess) => guess !== code);
    // Parallel requests may be weighed in any order (several processes share one database), so the code comes after them.
    const replies = await Promise.all(guesses.map((guess) => signIn(guess)));
    // Four are weighed as wrong; the fifth voids the code, and the rest meet a void code.
    const wrongThenVoid = [...Array(replies.length - 4).fill('CODE_VOID'), ...Array(4).fill('WRONG_MSG_CODE')];
    // Sorting removes the order of arrival, and `CODE_VOID` sorts before `WRONG_MSG_CODE`, which
    // is how the expected list is laid out. Eight guesses give four void answers followed by four
    // wrong ones; seven give three and four.
    expect(replies.map((reply) => reply.data).sort()).toEqual(wrongThenVoid);
    expect(await signIn(code)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });
  });

  it('should refuse sign-in attempts past 30 an hour from one client address, whatever the numbers', async () => {
    t = await buildTestApp();
    const attempt = (cell_phone_number: string, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/qor/login/sign_in', payload: { cell_phone_number, input_msg_code: 'ZZZZ' }, remoteAddress });
    // Each attempt names a different number, from 13800130000 to 13800130029, so only the shared
    // client address can bring about the refusal that follows.
    for (let i = 0; i < 30; i++) {
      expect((await attempt(`1380013${String(i).padStart(4, '0')}`, '203.0.113.9')).json().data).toBe('WRONG_MSG_CODE');
    }
    expect((await attempt('13900139000', '203.0.113.9')).json()).toEqual({ status: 'FAIL', data: 'Invalid request' });
    // One IPv6 subscriber holds a whole /64, so its addresses share one allowance.
    for (let i = 0; i < 30; i++) await attempt('13900139000', `2001:db8:1:2::${i.toString(16)}`);
    // This address differs from the thirty before it in the fifth group but shares the first four,
    // 2001:db8:1:2, which are the /64. The refusal therefore shows that the prefix is counted and
    // not the single address.
    expect((await attempt('13900139000', '2001:db8:1:2:ffff::1')).json().data).toBe('Invalid request');
    // A neighbouring IPv4 address still has its own allowance, so IPv4 addresses are not grouped
    // as the IPv6 ones are.
    expect((await attempt('13900139000', '203.0.113.10')).json().data).toBe('WRONG_MSG_CODE');

    t.clock.advance(HOUR_MS);
    expect((await attempt('13900139000', '203.0.113.9')).json().data).toBe('WRONG_MSG_CODE');
  });

  it('should refuse a sign-in without any code sent', async () => {
    t = await buildTestApp();
    expect(await signIn('ABCD')).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
  });

  // The number 2345 must be refused and not turned into the text '2345', and the 100-character
  // code exceeds the 32 that the body schema allows.
  it.each([
    ['no code field', { cell_phone_number: PHONE }],
    ['a code given as a number', { cell_phone_number: PHONE, input_msg_code: 2345 }],
    ['an overlong code', { cell_phone_number: PHONE, input_msg_code: 'A'.repeat(100) }],
  ])('should answer 400 for %s', async (_case, payload) => {
    t = await buildTestApp();
    const reply = await t.app.inject({ method: 'POST', url: '/qor/login/sign_in', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/^body/);
  });

  it('should never log the submitted code', async () => {
    t = await buildTestApp();
    await signIn('QWXZ');
    // Finding the route in the log first proves that the request was logged. Without it, the
    // absence of the code would also hold for an empty log.
    expect(t.logText()).toContain('/qor/login/sign_in');
    expect(t.logText()).not.toContain('QWXZ');
  });
});
