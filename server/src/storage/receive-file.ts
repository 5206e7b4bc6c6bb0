import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IMAGE_HEADER_BYTES } from './image-type';
import { QiniuEtag } from './qiniu-etag';

export interface ReceivedFile {
  path: string;
  /** The first bytes, for judging the content type. */
  header: Buffer;
  /** Qiniu etag of the content. */
  hash: string;
  size: number;
}

/** Streams an upload into a new file, hashing it on the way; the file is removed if the stream fails. */
export async function receiveFile(source: Readable, path: string): Promise<ReceivedFile> {
  const etag = new QiniuEtag();
  const headerChunks: Buffer[] = [];
  let headerBytes = 0;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      etag.update(chunk);
      size += chunk.length;
      if (headerBytes < IMAGE_HEADER_BYTES) {
        headerChunks.push(chunk.subarray(0, IMAGE_HEADER_BYTES - headerBytes));
        headerBytes += Math.min(chunk.length, IMAGE_HEADER_BYTES - headerBytes);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, tap, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return { path, header: Buffer.concat(headerChunks), hash: etag.digest(), size };
}
