import { beforeEach, describe, expect, it, vi } from 'vitest';
import { file, settle, uploadTestBed, type FakeHttp } from '../../../../test-support/uploads';
import { useQUploadFactory } from '../QUploadFactory';
import { cloudUrl, expiryMillis, objectKey } from './credentials';

const bed = uploadTestBed();
let http: FakeHttp;
beforeEach(() => {
  http = bed.http;
});

describe('object keys and cloud URLs', () => {
  it('should give two photos of the same name different keys by their index', () => {
    expect(objectKey(0, 'a.jpg', 42)).toBe('tmp/42/0/a.jpg');
    expect(objectKey(1, 'a.jpg', 42)).toBe('tmp/42/1/a.jpg');
  });

  it.each([
    ['plain.jpg', 'http://s/files/tmp/7/0/plain.jpg'],
    ['#?% 中文.jpg', 'http://s/files/tmp/7/0/%23%3F%25%20%E4%B8%AD%E6%96%87.jpg'],
  ])('should percent-encode each key segment of %s in the cloud URL', (name, url) => {
    const key = objectKey(0, name, 7);
    expect(cloudUrl('http://s/files', key)).toBe(url);
    expect(key).toBe(`tmp/7/0/${name}`);
  });

  it.each([
    [10_000, 10_000],
    ['10000', 10_000],
    ['1970-01-01T00:00:10.000Z', 10_000],
    ['never', NaN],
    ['', NaN],
  ])('should read the expiry %j as %d ms', (value, millis) => {
    expect(expiryMillis(value)).toBe(millis);
  });
});

describe('upload token', () => {
  it('should keep the held token until its expiry, to the millisecond, and fetch one after', async () => {
    const uploader = useQUploadFactory();
    const batch = async () => {
      const done = uploader.uploads([file('a.jpg')]);
      await settle();
      http.posts.splice(0).forEach((post) => post.resolve());
      await done;
    };
    await batch();
    vi.setSystemTime(10_000);
    await batch();
    expect(http.getJson).toHaveBeenCalledTimes(1);
    vi.setSystemTime(10_001);
    await batch();
    expect(http.getJson).toHaveBeenCalledTimes(2);
    expect(http.getJson).toHaveBeenCalledWith(expect.stringMatching(/\/qiniu_uptoken$/));
  });

  it('should fail the batch when the token request fails, with the lists already emptied', async () => {
    const uploader = useQUploadFactory();
    uploader.upload_status.done_images.push(3);
    const failure = new Error('offline');
    http.getJson.mockRejectedValueOnce(failure);
    await expect(uploader.uploads([file('a.jpg')])).rejects.toBe(failure);
    expect(uploader.upload_status.done_images).toEqual([]);
  });
});
