/*
 * Checks the signing, verifying and scope rules of upload tokens against fixed keys and a fixed
 * deadline. Qiniu's documented example pins the exact token text, so the signer can't drift
 * together with its own verifier. The refusal cases then alter one valid token, or sign odd
 * policies by hand, and each expects one named refusal. Time is passed in as a number, so no
 * result depends on the real clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readPutPolicy, scopeAllowsKey, signUploadToken, urlSafeBase64, verifyUploadToken } from './upload-token';

/**
 * The order of the policy's fields matters: the signature covers the exact JSON text, so moving a
 * field changes both encodedPolicy and sign.
 */
const documented = {
  keys: { accessKey: 'MY_ACCESS_KEY', secretKey: 'MY_SECRET_KEY' },
  policy: {
    scope: 'my-bucket:sunflower.jpg',
    deadline: 1451491200,
    returnBody: '{"name":$(fname),"size":$(fsize),"w":$(imageInfo.width),"h":$(imageInfo.height),"hash":$(etag)}',
  },
  encodedPolicy:
    'eyJzY29wZSI6Im15LWJ1Y2tldDpzdW5mbG93ZXIuanBnIiwiZGVhZGxpbmUiOjE0NTE0OTEyMDAsInJldHVybkJvZHkiOiJ7XCJuYW1lXCI6JChmbmFtZSksXCJzaXplXCI6JChmc2l6ZSksXCJ3XCI6JChpbWFnZUluZm8ud2lkdGgpLFwiaFwiOiQoaW1hZ2VJbmZvLmhlaWdodCksXCJoYXNoXCI6JChldGFnKX0ifQ==',
  sign: 'wQ4ofysef1R7IKnrziqtomqyDvI=',
};

const keys = { accessKey: 'local-access', secretKey: 'local-secret' };
/**
 * Policies hold seconds while verifyUploadToken takes milliseconds, hence the second constant.
 */
const deadline = 1_700_000_000;
const atDeadlineMs = deadline * 1000;

describe('signUploadToken', () => {
  it("should give Qiniu's documented token for Qiniu's documented put policy", () => {
    expect(signUploadToken(documented.policy, documented.keys)).toBe(
      `MY_ACCESS_KEY:${documented.sign}:${documented.encodedPolicy}`,
    );
  });

  // The bytes fb ff fe split into the six-bit values 62, 63, 63, 62, which gives both replaced
  // characters. Three, two and one bytes cover no padding, one "=" and two.
  it.each([
    { data: Buffer.from([0xfb, 0xff, 0xfe]), encoded: '-__-' },
    { data: Buffer.from([0xfb, 0xff]), encoded: '-_8=' },
    { data: Buffer.from([0xff]), encoded: '_w==' },
    { data: '?>', encoded: 'Pz4=' },
  ])('should write URL-safe base64 without + or /, padded with = as Qiniu reads it: $encoded', ({ data, encoded }) => {
    expect(urlSafeBase64(data)).toBe(encoded);
  });
});

describe('verifyUploadToken', () => {
  const token = signUploadToken({ scope: 'zephal', deadline }, keys);
  const [, sign, encodedPolicy] = token.split(':');

  it('should accept its own token up to and including the deadline second and give the policy', () => {
    // The clock is floored to whole seconds, so 999 ms past still counts as the deadline second;
    // 1000 ms past is refused below.
    for (const now of [atDeadlineMs - 3_600_000, atDeadlineMs, atDeadlineMs + 999]) {
      expect(verifyUploadToken(token, keys, now)).toEqual({ ok: true, policy: { scope: 'zephal', deadline } });
    }
  });

  it("should accept Qiniu's documented token with the documented keys", () => {
    // A clock of 0 keeps the documented deadline, 1451491200, in the future.
    const check = verifyUploadToken(signUploadToken(documented.policy, documented.keys), documented.keys, 0);
    expect(check).toEqual({ ok: true, policy: documented.policy });
  });

  const longerDeadline = urlSafeBase64(JSON.stringify({ scope: 'zephal', deadline: deadline + 86_400 }));
  const notJson = urlSafeBase64('not json');
  const noDeadline = urlSafeBase64(JSON.stringify({ scope: 'zephal' }));
  // A correct signature over a policy part the signer would never make.
  const signed = (policyPart: string) =>
    `local-access:${urlSafeBase64(createHmac('sha1', keys.secretKey).update(policyPart).digest())}:${policyPart}`;

  // The order of checks decides the refusal: shape, access key, signature, policy, then deadline.
  // The last two cases need a correct signature, or they would stop at bad-signature before the
  // policy is decoded. Rows without a fourth value run at the deadline itself, where a valid token
  // still passes.
  it.each([
    ['a signature made with another secret', signUploadToken({ scope: 'zephal', deadline }, { ...keys, secretKey: 'guess' }), 'bad-signature'],
    ['a policy changed after signing', `local-access:${sign}:${longerDeadline}`, 'bad-signature'],
    ['a signature cut short', `local-access:${sign.slice(0, -2)}:${encodedPolicy}`, 'bad-signature'],
    ['another access key', signUploadToken({ scope: 'zephal', deadline }, { ...keys, accessKey: 'someone-else' }), 'unknown-access-key'],
    ['a deadline one second past', token, 'expired', atDeadlineMs + 1000],
    ['no colons', 'garbage', 'malformed'],
    ['four parts', `${token}:extra`, 'malformed'],
    ['an empty signature', `local-access::${encodedPolicy}`, 'malformed'],
    ['a signed policy that is not JSON', signed(notJson), 'malformed'],
    ['a signed policy without a deadline', signed(noDeadline), 'malformed'],
  ])('should refuse %s', (_case, given, refusal, now = atDeadlineMs) => {
    expect(verifyUploadToken(given, keys, now)).toEqual({ ok: false, refusal });
  });
});

describe('readPutPolicy', () => {
  it('should read the policy of a well-formed token and give null otherwise', () => {
    expect(readPutPolicy(signUploadToken({ scope: 'b', deadline: 5 }, keys))).toEqual({ scope: 'b', deadline: 5 });
    expect(readPutPolicy('a:b')).toBeNull();
  });
});

describe('scopeAllowsKey', () => {
  // Without isPrefixalScope the part after the colon is one whole key, so "tmp/" doesn't cover the
  // keys below it and "a.jpgx" doesn't match "a.jpg". The deadline is added only to complete the
  // policy; scopeAllowsKey doesn't read it.
  it.each([
    [{ scope: 'zephal' }, 'tmp/1/0/a.jpg', true],
    [{ scope: 'other' }, 'tmp/1/0/a.jpg', false],
    [{ scope: 'zephal:tmp/1/0/a.jpg' }, 'tmp/1/0/a.jpg', true],
    [{ scope: 'zephal:tmp/1/0/a.jpg' }, 'tmp/1/0/a.jpgx', false],
    [{ scope: 'zephal:tmp/' }, 'tmp/1/0/a.jpg', false],
    [{ scope: 'zephal:tmp/', isPrefixalScope: 1 }, 'tmp/1/0/a.jpg', true],
    [{ scope: 'zephal:tmp/', isPrefixalScope: 1 }, 'cards/a.jpg', false],
    [{ scope: 'other:tmp/', isPrefixalScope: 1 }, 'tmp/1/0/a.jpg', false],
  ])('should judge scope %j for key %s as %s', (scope, key, allowed) => {
    expect(scopeAllowsKey({ deadline, ...scope }, 'zephal', key)).toBe(allowed);
  });
});
