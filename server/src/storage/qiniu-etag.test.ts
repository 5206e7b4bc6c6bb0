/*
 * Checks the streaming content hash against digests rebuilt independently with plain SHA-1. Sizes
 * sit on both sides of the 4 MiB block boundary, and a last case feeds one buffer in pieces and
 * compares it with the one-call result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QiniuEtag, qiniuEtag } from './qiniu-etag';

const MiB4 = 4 * 1024 * 1024;
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest();
const tagged = (prefix: number, digest: Buffer) => Buffer.concat([Buffer.from([prefix]), digest]).toString('base64url');

function patterned(size: number): Buffer {
  const content = Buffer.alloc(size);
  // The shift advances the 256-byte cycle by one every 4096 bytes.
  for (let index = 0; index < size; index += 1) content[index] = (index * 31 + (index >> 12)) & 0xff;
  return content;
}

describe('qiniuEtag', () => {
  it("should give Qiniu's well-known hash of an empty file", () => {
    expect(qiniuEtag(Buffer.alloc(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ');
  });

  it.each([
    ['a small file', 1000],
    ['exactly one block', MiB4],
  ])('should hash %s as 0x16 + its SHA-1', (_case, size) => {
    // At exactly 4 MiB, update() has already closed the block, so digest() must not append an
    // empty second one.
    const content = patterned(size);
    expect(qiniuEtag(content)).toBe(tagged(0x16, sha1(content)));
  });

  it.each([
    ['one block and a byte', MiB4 + 1],
    ['two whole blocks and a part', 2 * MiB4 + 12345],
  ])('should hash %s as 0x96 + the SHA-1 of the block SHA-1s', (_case, size) => {
    const content = patterned(size);
    const blocks: Buffer[] = [];
    for (let start = 0; start < size; start += MiB4) blocks.push(sha1(content.subarray(start, start + MiB4)));
    expect(qiniuEtag(content)).toBe(tagged(0x96, sha1(Buffer.concat(blocks))));
  });

  it('should give the same hash however the content is cut into chunks', () => {
    const content = patterned(2 * MiB4 + 777);
    const streamed = new QiniuEtag();
    // The fifth chunk starts at 4,000,012 and crosses 4,194,304, so update() has to split it.
    for (let start = 0; start < content.length; start += 1_000_003) streamed.update(content.subarray(start, start + 1_000_003));
    expect(streamed.digest()).toBe(qiniuEtag(content));
  });
});
