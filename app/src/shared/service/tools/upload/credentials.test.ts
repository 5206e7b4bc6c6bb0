/*
 * Checks how a batch's key prefix and token reply turn into object keys, cloud URLs and an expiry
 * time, first on the plain functions and then through whole uploads. The upload tests feed token
 * replies to the fake HTTP client and settle its posts by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { file, settle, UPTOKEN, uploadTestBed, type FakeHttp } from '../../../../test-support/uploads';
import { useQUploadFactory } from '../QUploadFactory';
import { cloudUrl, expiryMillis, objectKey } from './credentials';

const bed = uploadTestBed();
let http: FakeHttp;
beforeEach(() => {
  http = bed.http;
});

describe('object keys and cloud URLs', () => {
  it('should give two photos of the same name different keys by their index', () => {
    expect(objectKey('tmp/42/', 0, 'a.jpg')).toBe('tmp/42/0/a.jpg');
    expect(objectKey('tmp/42/', 1, 'a.jpg')).toBe('tmp/42/1/a.jpg');
  });

  it.each([
    ['plain.jpg', 'http://s/files/tmp/7/0/plain.jpg'],
    ['#?% 中文.jpg', 'http://s/files/tmp/7/0/%23%3F%25%20%E4%B8%AD%E6%96%87.jpg'],
  ])('should percent-encode each key segment of %s in the cloud URL', (name, url) => {
    // The key keeps the raw name, while the URL escapes it segment by segment, so the slashes stay
    // separators.
    const key = objectKey('tmp/7/', 0, name);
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
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result, which `===` would
    // not.
    expect(expiryMillis(value)).toBe(millis);
  });
});

describe('upload token', () => {
  it('should open a batch of its own, with its own key prefix, for every upload', async () => {
    const uploader = useQUploadFactory();
    const batch = async (prefix: string) => {
      http.getJson.mockResolvedValueOnce({ ...UPTOKEN, key_prefix: prefix });
      // Held, not awaited: the upload can't finish until its posts are answered below.
      const done = uploader.uploads([file('a.jpg')]);
      await settle();
      // `splice(0)` also empties the list, so the next batch answers just its own posts.
      http.posts.splice(0).forEach((post) => post.resolve());
      return (await done)[0].remote;
    };
    expect(await batch('tmp/aa11/')).toBe('http://store.test/files/tmp/aa11/0/a.jpg');
    expect(await batch('tmp/bb22/')).toBe('http://store.test/files/tmp/bb22/0/a.jpg');
    expect(http.getJson).toHaveBeenCalledTimes(2);
    expect(http.getJson).toHaveBeenCalledWith(expect.stringMatching(/\/qiniu_uptoken$/));
  });

  it('should fail the batch when the token request fails, with the lists already emptied', async () => {
    const uploader = useQUploadFactory();
    // A leftover index that has to be gone even though no token ever arrives.
    uploader.upload_status.done_images.push(3);
    const failure = new Error('offline');
    http.getJson.mockRejectedValueOnce(failure);
    await expect(uploader.uploads([file('a.jpg')])).rejects.toBe(failure);
    expect(uploader.upload_status.done_images).toEqual([]);
  });
});
