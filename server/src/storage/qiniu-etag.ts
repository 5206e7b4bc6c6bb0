import { createHash, type Hash } from 'node:crypto';
import { urlSafeBase64 } from './upload-token';

const BLOCK_BYTES = 4 * 1024 * 1024;

/**
 * Qiniu's content hash, fed chunk by chunk: the SHA-1 of each 4 MiB block; one block gives
 * 0x16 + its SHA-1, more give 0x96 + the SHA-1 of the joined block digests.
 */
export class QiniuEtag {
  private readonly blockDigests: Buffer[] = [];
  private block: Hash = createHash('sha1');
  private blockFill = 0;

  update(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(BLOCK_BYTES - this.blockFill, chunk.length - offset);
      this.block.update(chunk.subarray(offset, offset + take));
      this.blockFill += take;
      offset += take;
      if (this.blockFill === BLOCK_BYTES) {
        this.blockDigests.push(this.block.digest());
        this.block = createHash('sha1');
        this.blockFill = 0;
      }
    }
  }

  digest(): string {
    // A trailing partial block (or the only, empty block of an empty file) counts as a block.
    if (this.blockFill > 0 || this.blockDigests.length === 0) this.blockDigests.push(this.block.digest());
    if (this.blockDigests.length === 1) return urlSafeBase64(Buffer.concat([Buffer.from([0x16]), this.blockDigests[0]]));
    const joined = createHash('sha1').update(Buffer.concat(this.blockDigests)).digest();
    return urlSafeBase64(Buffer.concat([Buffer.from([0x96]), joined]));
  }
}

export function qiniuEtag(content: Buffer): string {
  const etag = new QiniuEtag();
  etag.update(content);
  return etag.digest();
}
