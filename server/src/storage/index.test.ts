import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { openObjectStore } from './index';
import { LocalObjectStore } from './local-store';
import { QiniuObjectStore } from './qiniu-store';

const fullQiniu = { QINIU_ACCESS_KEY: 'ak', QINIU_SECRET_KEY: 'sk', QINIU_BUCKET: 'b', QINIU_DOMAIN: 'https://cdn.example.com' };
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zephal-open-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('openObjectStore', () => {
  it('should open Qiniu when bucket, domain and both keys are set', async () => {
    expect(await openObjectStore(readSettings({ ZEPHAL_DATA_DIR: dataDir, ...fullQiniu }))).toBeInstanceOf(QiniuObjectStore);
  });

  it.each(['QINIU_BUCKET', 'QINIU_DOMAIN'])('should open the local store under the data folder when %s is empty', async (missing) => {
    const store = await openObjectStore(readSettings({ ZEPHAL_DATA_DIR: dataDir, ...fullQiniu, [missing]: '' }));
    expect(store).toBeInstanceOf(LocalObjectStore);
    await store.write('tmp/a.jpg', Buffer.from('x'), 'image/jpeg');
    expect((await store.read('tmp/a.jpg')).toString()).toBe('x');
    expect(store.formUpload?.tempPath().startsWith(path.join(dataDir, 'objects'))).toBe(true);
  });

  it('should open the local store with generated keys when no Qiniu setting is given', async () => {
    const store = await openObjectStore(readSettings({ ZEPHAL_DATA_DIR: dataDir }));
    expect(store).toBeInstanceOf(LocalObjectStore);
    const { uptoken } = store.issueUploadCredentials('http://localhost:6545', 'tmp/0123456789abcdef0123456789abcdef/');
    expect(store.formUpload?.checkToken(uptoken, Date.now()).ok).toBe(true);
  });
});
