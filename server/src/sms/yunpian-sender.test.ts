import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeReply, type FakeServer } from '../test-support/fake-http';
import { SmsSendError } from './sms-sender';
import { createYunpianSender } from './yunpian-sender';

const TEMPLATE = '【Zephal】您的验证码是#code#';
let fake: FakeServer | null = null;

async function senderAnswering(reply: FakeReply) {
  fake = await startFakeServer(() => reply);
  return createYunpianSender({ apiKey: 'key-1', url: `${fake.origin}/v2/sms/single_send.json`, template: TEMPLATE });
}

afterEach(async () => {
  await fake?.close();
  fake = null;
});

describe('Yunpian sender', () => {
  it('should post the key, the number and the text with the code as a form', async () => {
    const sender = await senderAnswering({ body: { code: 0, msg: '发送成功', count: 1 } });

    await sender.send('13800138000', 'K7PX');

    expect(fake!.received).toHaveLength(1);
    const [request] = fake!.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v2/sms/single_send.json');
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(request.body))).toEqual({
      apikey: 'key-1',
      mobile: '13800138000',
      text: '【Zephal】您的验证码是K7PX',
    });
  });

  it.each<[string, FakeReply]>([
    ['a refusal code', { body: { code: 22, msg: '1小时内同一手机号发送次数超过限制' } }],
    ['an error status without JSON', { status: 502, body: '<html>bad gateway</html>' }],
    ['a reply without a code', { body: { msg: 'ok' } }],
    ['a code given as text', { body: { code: '0' } }],
  ])('should reject on %s', async (_case, reply) => {
    const sender = await senderAnswering(reply);
    await expect(sender.send('13800138000', 'K7PX')).rejects.toBeInstanceOf(SmsSendError);
  });

  it('should reject when the provider cannot be reached', async () => {
    const closed = await startFakeServer(() => ({ body: {} }));
    await closed.close();
    const sender = createYunpianSender({ apiKey: 'key-1', url: `${closed.origin}/send`, template: TEMPLATE });
    await expect(sender.send('13800138000', 'K7PX')).rejects.toBeInstanceOf(SmsSendError);
  });

  it('should keep the code and the key out of its error messages', async () => {
    const sender = await senderAnswering({ body: { code: 2, msg: 'text K7PX rejected' } });
    const error: unknown = await sender.send('13800138000', 'K7PX').catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as Error).message).not.toMatch(/K7PX|key-1/);
  });
});
