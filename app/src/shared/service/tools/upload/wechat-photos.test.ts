/*
 * Checks the road taken inside WeChat, where the picker gives local ids and the content comes from
 * the SDK as base64. The first group runs whole batches through the factory with a fake SDK; the
 * second feeds the decoder directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../platform/log';
import { provideService } from '../../../../platform/registry';
import { WX_SDK_SERVICE } from '../../../../platform/wechat-sdk';
import { createFakeWxSdk } from '../../../../platform/wechat-sdk/double';
import { settle, uploadTestBed, type FakeHttp } from '../../../../test-support/uploads';
import { useQUploadFactory } from '../QUploadFactory';
import { wechatPhotoFile } from './wechat-photos';

const bed = uploadTestBed();
let http: FakeHttp;
beforeEach(() => {
  http = bed.http;
});

describe('WeChat road', () => {
  beforeEach(() => {
    // The road is chosen from the environment, so the user agent must be in place before a test
    // creates its uploader.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
  });

  it('should post the content of each local id as a named file and show its shrunk copy', async () => {
    // One photo has a data-URL prefix, the other is bare base64 with a line break in it, which has
    // to be removed before decoding.
    provideService(
      WX_SDK_SERVICE,
      createFakeWxSdk({ localImgData: { 'wx://1': 'data:image/png;base64,AAEC', 'wx://2': '/9j/\n4A==' } }),
    );
    const uploader = useQUploadFactory();
    const done = uploader.uploads(['wx://1', 'wx://2']);
    await settle();
    expect(http.posts).toHaveLength(2);
    const files = http.posts.map((post) => post.form.get('file') as File);
    // The name ends in .jpg whatever the type; without a prefix the type falls back to image/jpeg.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['wechat-0.jpg', 'image/png'],
      ['wechat-1.jpg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await files[1].arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    http.posts.forEach((post) => post.resolve());
    expect((await done)[0]).toEqual({ local: expect.stringMatching(/^blob:/), remote: 'http://store.test/files/tmp/1000/0/wechat-0.jpg' });
  });

  it('should fail the batch when WeChat cannot read a photo', async () => {
    provideService(WX_SDK_SERVICE, createFakeWxSdk({ localImgData: {} }));
    // The SDK's own failure object reaches the caller unwrapped.
    await expect(useQUploadFactory().uploads(['wx://gone'])).rejects.toEqual({ errMsg: 'getLocalImgData:fail' });
    expect(log.error).toHaveBeenCalled();
  });
});

describe('wechatPhotoFile', () => {
  // The misspelt image/jgp is not an accepted type, so it becomes image/jpeg. AAEC decodes to the
  // bytes 0, 1, 2.
  it.each([
    ['data:image/jgp;base64,AAEC', 'image/jpeg'],
    ['data:image/gif;base64,AAEC', 'image/gif'],
    ['AAEC', 'image/jpeg'],
  ])('should decode %s with the type %s', async (data, type) => {
    const made = wechatPhotoFile(data, 'x.jpg');
    expect(made.type).toBe(type);
    expect([...new Uint8Array(await made.arrayBuffer())]).toEqual([0, 1, 2]);
  });
});
