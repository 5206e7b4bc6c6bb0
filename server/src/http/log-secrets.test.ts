/*
 * Sends entries through the app's own logger and reads back the JSON line it wrote, to see secrets
 * replaced by `[redacted]` and the fields beside them kept. The tests share one app and one
 * growing log text, so each entry is found again by its message, which must be unique.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test-support/test-app';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});

afterAll(async () => {
  await t.close();
});

/** The entry as the server's log wrote it. */
function logged(entry: object, message: string): Record<string, unknown> {
  t.app.log.warn(entry, message);
  // The first line with the message wins. If none has it, 'null' is parsed and the caller's
  // expectation fails.
  const line = t.logText().trim().split('\n').find((text) => text.includes(`"msg":"${message}"`));
  return JSON.parse(line ?? 'null') as Record<string, unknown>;
}

describe('secrets in the log', () => {
  it.each([
    ['a top-level field', { access_token: 'hidden-1', job: 7 }, { access_token: '[redacted]', job: 7 }],
    ['a field one level down', { reply: { appSecret: 'hidden-2', errcode: 40001 } }, { reply: { appSecret: '[redacted]', errcode: 40001 } }],
    ['a session header', { headers: { authorization: 'Bearer hidden-3', 'user-agent': 'phone' } }, { headers: { authorization: '[redacted]', 'user-agent': 'phone' } }],
    ['a code and its keyed hash', { sms: { msg_code: 'hidden-4', code_hmac: 'hidden-5' }, input_msg_code: 'hidden-6' }, { sms: { msg_code: '[redacted]', code_hmac: '[redacted]' }, input_msg_code: '[redacted]' }],
  ])('should censor %s', (_case, entry, expected) => {
    expect(logged(entry, `censor ${_case}`)).toMatchObject(expected);
    // This looks through the whole log so far, including the lines of earlier rows.
    expect(t.logText()).not.toMatch(/hidden-\d/);
  });

  it('should censor an error field and keep what the error says', () => {
    // Fields assigned to an error are enumerable, so pino writes them beside its message and
    // stack.
    const error = Object.assign(new Error('WeChat refused the token'), { code: 'E_WECHAT', secret: 'hidden-7' });
    const line = logged({ err: error }, 'censor an error');
    expect(line.err).toMatchObject({ type: 'Error', message: 'WeChat refused the token', code: 'E_WECHAT', secret: '[redacted]' });
    expect(String((line.err as { stack: string }).stack)).toContain('WeChat refused the token');
    // Censoring works on a copy, so the caller's error keeps its value.
    expect(error.secret).toBe('hidden-7');
    expect(t.logText()).not.toContain('hidden-7');
  });

  it('should write an entry without secrets as it is', () => {
    expect(logged({ method: 'GET', path: '/qiniu_uptoken', status: 200, soft: [{ slot: 1 }] }, 'plain entry')).toMatchObject({
      method: 'GET',
      path: '/qiniu_uptoken',
      status: 200,
      soft: [{ slot: 1 }],
    });
  });
});
