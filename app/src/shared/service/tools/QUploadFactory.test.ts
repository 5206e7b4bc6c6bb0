import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HTTP_CLIENT_SERVICE, HttpError, type FormPostOptions } from '../../../platform/http';
import { log } from '../../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../../platform/native-shell';
import { FakeNativeShell } from '../../../platform/native-shell/double';
import { WX_SDK_SERVICE } from '../../../platform/wechat-sdk';
import { createFakeWxSdk } from '../../../platform/wechat-sdk/double';
import { PHOTO_SHRINKER_SERVICE, PhotoRefused, createPhotoShrinker, type ShrinkOne } from '../../photo-shrink/PhotoShrinker';
import { PhotoUnreadable } from '../../photo-shrink/shrinkPhoto';
import { passThroughShrinker } from '../../photo-shrink/double';
import { provideService, resetRegistry } from '../../registry';
import { cloud_url, expiry_millis, object_key, useQUploadFactory, wechat_photo_file, type UptokenReply } from './QUploadFactory';
import { TRANSFER_RETRY_DELAYS_MS } from './transfer-retry';

const UPTOKEN: UptokenReply = {
  uptoken: 'token-1',
  qiniu_upload_api: 'http://store.test/upload',
  qiniu_url: 'http://store.test/files',
  expire_time: 10_000,
  key_prefix: 'tmp/1000/',
};

interface FakeHttp {
  getJson: Mock<(url: string) => Promise<UptokenReply>>;
  postJson: Mock<(url: string, body: unknown) => Promise<UptokenReply>>;
  postForm: Mock<(url: string, form: FormData, options?: FormPostOptions) => Promise<unknown>>;
  /** Form posts in arrival order, each with a way to answer it. */
  posts: { url: string; form: FormData; options?: FormPostOptions; resolve: () => void; reject: (error: unknown) => void }[];
}

function fakeHttp(uptoken: UptokenReply = UPTOKEN): FakeHttp {
  const posts: FakeHttp['posts'] = [];
  return {
    posts,
    getJson: vi.fn(async () => ({ ...uptoken })),
    postJson: vi.fn(async () => ({ ...uptoken, uptoken: 'token-renewed', expire_time: 100_000 })),
    postForm: vi.fn(
      (url: string, form: FormData, options?: FormPostOptions) =>
        new Promise((resolve, reject) => posts.push({ url, form, options, resolve: () => resolve({}), reject })),
    ),
  };
}

/** One real macrotask: every pending promise callback has run after it (only Date is faked). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function file(name: string): File {
  return new File(['photo'], name, { type: 'image/jpeg' });
}

let http: FakeHttp;

beforeEach(() => {
  resetRegistry();
  http = fakeHttp();
  provideService(HTTP_CLIENT_SERVICE, http);
  provideService(NATIVE_SHELL_SERVICE, null);
  provideService(PHOTO_SHRINKER_SERVICE, passThroughShrinker());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('object keys and cloud URLs', () => {
  it('should give two photos of the same name different keys by their index', () => {
    expect(object_key('tmp/42/', 0, 'a.jpg')).toBe('tmp/42/0/a.jpg');
    expect(object_key('tmp/42/', 1, 'a.jpg')).toBe('tmp/42/1/a.jpg');
  });

  it.each([
    ['plain.jpg', 'http://s/files/tmp/7/0/plain.jpg'],
    ['#?% 中文.jpg', 'http://s/files/tmp/7/0/%23%3F%25%20%E4%B8%AD%E6%96%87.jpg'],
  ])('should percent-encode each key segment of %s in the cloud URL', (name, url) => {
    const key = object_key('tmp/7/', 0, name);
    expect(cloud_url('http://s/files', key)).toBe(url);
    expect(key).toBe(`tmp/7/0/${name}`);
  });

  it.each([
    [10_000, 10_000],
    ['10000', 10_000],
    ['1970-01-01T00:00:10.000Z', 10_000],
    ['never', NaN],
    ['', NaN],
  ])('should read the expiry %j as %d ms', (value, millis) => {
    expect(expiry_millis(value)).toBe(millis);
  });
});

describe('upload token', () => {
  it('should open a batch of its own, with its own key prefix, for every upload', async () => {
    const uploader = useQUploadFactory();
    const batch = async (prefix: string) => {
      http.getJson.mockResolvedValueOnce({ ...UPTOKEN, key_prefix: prefix });
      const done = uploader.uploads([file('a.jpg')]);
      await settle();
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
    uploader.upload_status.done_images.push(3);
    const failure = new Error('offline');
    http.getJson.mockRejectedValueOnce(failure);
    await expect(uploader.uploads([file('a.jpg')])).rejects.toBe(failure);
    expect(uploader.upload_status.done_images).toEqual([]);
  });
});

describe('browser road', () => {
  it('should post one form per photo at once, parts in the order file, token, key', async () => {
    const uploader = useQUploadFactory();
    const photos = [file('a.jpg'), file('a.jpg'), file('#?% 中文.jpg')];
    const done = uploader.uploads(photos);
    await settle();
    expect(http.posts).toHaveLength(3);
    http.posts.forEach((post, index) => {
      expect(post.url).toBe('http://store.test/upload');
      expect([...post.form.keys()]).toEqual(['file', 'token', 'key']);
      expect((post.form.get('file') as File).name).toBe(photos[index].name);
      expect(post.form.get('token')).toBe('token-1');
      expect(post.form.get('key')).toBe(`tmp/1000/${index}/${photos[index].name}`);
    });
    http.posts.forEach((post) => post.resolve());
    const encoded = 'http://store.test/files/tmp/1000/2/%23%3F%25%20%E4%B8%AD%E6%96%87.jpg';
    expect(await done).toEqual([
      { local: 'http://store.test/files/tmp/1000/0/a.jpg', remote: 'http://store.test/files/tmp/1000/0/a.jpg' },
      { local: 'http://store.test/files/tmp/1000/1/a.jpg', remote: 'http://store.test/files/tmp/1000/1/a.jpg' },
      { local: encoded, remote: encoded },
    ]);
    expect(uploader.upload_status.multi_upload_progress).toEqual([1 / 3, 1 / 3, 1 / 3]);
  });

  it("should set each photo's share by the bytes its post has sent, and let a replaced batch write nothing", async () => {
    const uploader = useQUploadFactory();
    const { upload_status: status } = uploader;
    void uploader.uploads([file('a.jpg'), file('b.jpg')]);
    await settle();
    const [first, second] = http.posts.map((post) => post.options!.onUploadProgress!);
    second(300, 1200);
    expect(status.multi_upload_progress).toEqual([undefined, 0.125]);
    first(1200, 1200);
    expect(status.multi_upload_progress).toEqual([0.5, 0.125]);

    void uploader.uploads([file('c.jpg'), file('d.jpg')]);
    await settle();
    second(1200, 1200);
    http.posts[1].resolve();
    await settle();
    expect(status.multi_upload_progress).toEqual([]);
  });

  it.each([
    [413, 'PhotoRefused'],
    [500, 'HttpError'],
    [null, 'HttpError'],
  ])('should tell a %s answer to a post as %s, naming the photo by the name it was picked under', async (statusCode, name) => {
    const uploader = useQUploadFactory();
    const done = uploader.uploads([file('a.jpg'), file('IMG 0001.HEIC')]);
    await settle();
    http.posts[1].reject(new HttpError('refused', statusCode));
    const failure = await done.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name });
    if (failure instanceof PhotoRefused) expect(failure).toMatchObject({ index: 1, fileName: 'IMG 0001.HEIC', reason: 'too_large' });
  });

  it('should fail the whole batch when one post fails, and log it', async () => {
    const uploader = useQUploadFactory();
    const done = uploader.uploads([file('a.jpg'), file('b.jpg')]);
    await settle();
    expect(http.posts).toHaveLength(2);
    const failure = new Error('413');
    http.posts[0].resolve();
    http.posts[1].reject(failure);
    await expect(done).rejects.toBe(failure);
    expect(log.error).toHaveBeenCalledWith(expect.any(String), 'tmp/1000/1/b.jpg', failure);
  });

  it('should cancel every post with the batch, and post nothing once the batch was abandoned during the token fetch', async () => {
    const uploader = useQUploadFactory();
    const going = new AbortController();
    const done = uploader.uploads([file('a.jpg'), file('b.jpg')], going.signal);
    await settle();
    const signals = http.posts.map((post) => post.options?.signal);
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    going.abort();
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    await expect(done).rejects.toMatchObject({ name: 'AbortError' });

    let answerToken: (reply: UptokenReply) => void = () => {};
    http.getJson.mockReturnValueOnce(new Promise((resolve) => (answerToken = resolve)));
    vi.setSystemTime(Number(UPTOKEN.expire_time) + 1);
    const abandoned = new AbortController();
    const late = uploader.uploads([file('c.jpg')], abandoned.signal);
    await settle();
    abandoned.abort();
    answerToken({ ...UPTOKEN, expire_time: Number(UPTOKEN.expire_time) + 60_000 });
    await expect(late).rejects.toMatchObject({ name: 'AbortError' });
    expect(http.posts).toHaveLength(2);
  });

  describe('while shrinking', () => {
    let release: () => void;
    beforeEach(() => {
      const held = new Promise<void>((resolve) => (release = resolve));
      // Goes by the text after the JPEG header: "wait" waits for release(), "bad" cannot be decoded then.
      const shrinkOne: ShrinkOne = async (blob) => {
        const tag = await blob.slice(3).text();
        if (tag.startsWith('wait')) await held;
        if (tag.endsWith('bad')) throw new PhotoUnreadable('truncated');
        return { blob, width: 1, height: 1 };
      };
      provideService(PHOTO_SHRINKER_SERVICE, createPhotoShrinker(shrinkOne));
    });
    const photo = (name: string, tag = '') => new File([new Uint8Array([0xff, 0xd8, 0xff]), tag], name, { type: 'image/jpeg' });
    const postedKeys = () => http.posts.map((post) => post.form.get('key'));

    it('should fetch the token and post each photo as soon as it is ready, while the next is still being shrunk', async () => {
      const done = useQUploadFactory().uploads([photo('a.jpg'), photo('b.jpg', 'wait')]);
      await settle();
      expect(http.getJson).toHaveBeenCalledTimes(1);
      expect(postedKeys()).toEqual(['tmp/1000/0/a.jpg']);
      release();
      await settle();
      expect(postedKeys()).toEqual(['tmp/1000/0/a.jpg', 'tmp/1000/1/b.jpg']);
      http.posts.forEach((post) => post.resolve());
      expect((await done).map((result) => result.remote)).toEqual(['http://store.test/files/tmp/1000/0/a.jpg', 'http://store.test/files/tmp/1000/1/b.jpg']);
    });

    it('should stop the batch at a photo that cannot be decoded: posts on their way cancelled, it and no later photo posted', async () => {
      const done = useQUploadFactory().uploads([photo('a.jpg'), photo('b.jpg', 'wait-bad'), photo('c.jpg', 'wait'), photo('d.jpg'), photo('e.jpg')]);
      await settle();
      const before = postedKeys();
      expect(before).toContain('tmp/1000/0/a.jpg');
      release();
      await expect(done).rejects.toMatchObject({ name: 'PhotoRefused', index: 1, fileName: 'b.jpg', reason: 'unreadable' });
      await settle();
      expect(postedKeys()).toEqual(before);
      expect(postedKeys()).not.toContain('tmp/1000/1/b.jpg');
      expect(http.posts.every((post) => post.options?.signal?.aborted)).toBe(true);
    });

    it('should refuse a file that is no picture before the token request or any post', async () => {
      const done = useQUploadFactory().uploads([photo('a.jpg'), new File(['notes'], 'notes.txt')]);
      await expect(done).rejects.toMatchObject({ name: 'PhotoRefused', index: 1, fileName: 'notes.txt' });
      expect(http.getJson).not.toHaveBeenCalled();
      expect(http.posts).toEqual([]);
    });
  });

  it('should replace the status lists at the start of a batch, before the token arrives, keeping the record', async () => {
    const uploader = useQUploadFactory();
    const record = uploader.upload_status;
    const oldDone = record.done_images;
    record.done_images.push(0, 1);
    record.multi_upload_progress.push(0.5, 0.5);
    record.prepared_share = 1;
    let answerToken: (reply: UptokenReply) => void = () => {};
    http.getJson.mockReturnValueOnce(new Promise((resolve) => (answerToken = resolve)));
    const done = uploader.uploads([file('a.jpg')]);
    expect(record.done_images).toEqual([]);
    expect(record.multi_upload_progress).toEqual([]);
    expect(record.prepared_share).toBe(0);
    expect(record.done_images).not.toBe(oldDone);
    expect(uploader.upload_status).toBe(record);
    answerToken(UPTOKEN);
    await settle();
    expect(http.posts).toHaveLength(1);
    http.posts[0].resolve();
    await done;
  });
});

describe('native shell road', () => {
  let shell: FakeNativeShell;

  beforeEach(() => {
    shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
  });

  it('should hand back the results once every transfer has started, even when every transfer fails later', async () => {
    const uploader = useQUploadFactory();
    const results = await uploader.uploads(['file:///p/a.jpg', 'file:///p/b c.jpg']);
    expect(results).toEqual([
      { local: 'file:///p/a.jpg', remote: 'http://store.test/files/tmp/1000/0/a.jpg' },
      { local: 'file:///p/b c.jpg', remote: 'http://store.test/files/tmp/1000/1/b%20c.jpg' },
    ]);
    expect(shell.uploads.map((upload) => upload.request)).toEqual([
      expect.objectContaining({ fileUrl: 'file:///p/a.jpg', serverUrl: 'http://store.test/upload', fileKey: 'file', params: { token: 'token-1', key: 'tmp/1000/0/a.jpg' } }),
      expect.objectContaining({ fileUrl: 'file:///p/b c.jpg', fileKey: 'file', params: { token: 'token-1', key: 'tmp/1000/1/b c.jpg' } }),
    ]);
    shell.uploads[0].progress(50, 100);
    shell.uploads.forEach((upload) => upload.fail(new Error('lost')));
    await settle();
    expect(log.error).toHaveBeenCalledTimes(2);
    expect(uploader.upload_status.done_images).toEqual([]);
    expect(uploader.upload_status.multi_upload_progress).toEqual([0.25]);
  });

  it('should keep each photo at its share of the batch and log each finished photo', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/0.jpg', 'file:///p/1.jpg', 'file:///p/2.jpg', 'file:///p/3.jpg']);
    const { multi_upload_progress: progress } = uploader.upload_status;
    shell.uploads[2].progress(30, 120);
    expect(uploader.upload_status.multi_upload_progress[2]).toBe(0.0625);
    expect(0 in uploader.upload_status.multi_upload_progress).toBe(false);
    shell.uploads[2].finish();
    shell.uploads[0].progress(200, 100);
    await settle();
    expect(uploader.upload_status.done_images).toEqual([2]);
    expect(progress).toBe(uploader.upload_status.multi_upload_progress);
    expect(uploader.upload_status.multi_upload_progress[2]).toBe(0.25);
    expect(uploader.upload_status.multi_upload_progress[0]).toBe(0.25);
    expect(log.info).toHaveBeenCalledWith('Upload done image: 1 image_count: 4');
  });

  it('should measure progress against the file size read on iOS, and log a failed read', async () => {
    shell.ios = true;
    shell.sizes.set('file:///p/a.jpg', 400);
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg', 'file:///p/missing.jpg']);
    await settle();
    expect(log.error).toHaveBeenCalledWith('File system error!', expect.any(Error));
    shell.uploads[0].progress(100, 999_999);
    shell.uploads[1].progress(10, 40);
    expect(uploader.upload_status.multi_upload_progress).toEqual([0.125, 0.125]);
  });

  it('should keep a replaced batch from writing into the new batch status', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/old.jpg']);
    const old = shell.uploads[0];
    await uploader.uploads(['file:///p/new0.jpg', 'file:///p/new1.jpg']);
    old.progress(10, 10);
    old.finish();
    await settle();
    expect(uploader.upload_status.done_images).toEqual([]);
    expect(uploader.upload_status.multi_upload_progress).toEqual([]);
  });
});

describe('WeChat road', () => {
  beforeEach(() => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
  });

  it('should post the content of each local id as a named file and show the cloud URL', async () => {
    provideService(
      WX_SDK_SERVICE,
      createFakeWxSdk({ localImgData: { 'wx://1': 'data:image/png;base64,AAEC', 'wx://2': '/9j/\n4A==' } }),
    );
    const uploader = useQUploadFactory();
    const done = uploader.uploads(['wx://1', 'wx://2']);
    await settle();
    expect(http.posts).toHaveLength(2);
    const files = http.posts.map((post) => post.form.get('file') as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['wechat-0.jpg', 'image/png'],
      ['wechat-1.jpg', 'image/jpeg'],
    ]);
    expect([...new Uint8Array(await files[1].arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    http.posts.forEach((post) => post.resolve());
    expect((await done)[0]).toEqual({
      local: 'http://store.test/files/tmp/1000/0/wechat-0.jpg',
      remote: 'http://store.test/files/tmp/1000/0/wechat-0.jpg',
    });
  });

  it('should fail the batch when WeChat cannot read a photo', async () => {
    provideService(WX_SDK_SERVICE, createFakeWxSdk({ localImgData: {} }));
    await expect(useQUploadFactory().uploads(['wx://gone'])).rejects.toEqual({ errMsg: 'getLocalImgData:fail' });
    expect(log.error).toHaveBeenCalled();
  });
});

describe('wechat_photo_file', () => {
  it.each([
    ['data:image/jgp;base64,AAEC', 'image/jpeg'],
    ['data:image/gif;base64,AAEC', 'image/gif'],
    ['AAEC', 'image/jpeg'],
  ])('should decode %s with the type %s', async (data, type) => {
    const made = wechat_photo_file(data, 'x.jpg');
    expect(made.type).toBe(type);
    expect([...new Uint8Array(await made.arrayBuffer())]).toEqual([0, 1, 2]);
  });
});

describe('native shell transfers that fail', () => {
  let shell: FakeNativeShell;

  beforeEach(() => {
    shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  });

  /** Fails the latest attempt of a photo's transfer and lets the retry wait begin. */
  async function failLatest(fileUrl: string, error = new Error('Upload failed: no reply')) {
    const attempts = shell.uploads.filter((upload) => upload.request.fileUrl === fileUrl);
    attempts[attempts.length - 1].fail(error);
    await vi.advanceTimersByTimeAsync(0);
  }
  const attemptsOf = (fileUrl: string) => shell.uploads.filter((upload) => upload.request.fileUrl === fileUrl).length;

  it('should try again after 1, 2 and 4 seconds, and count the photo done when an attempt goes through', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg', 'file:///p/b.jpg']);
    shell.uploads[0].finish();
    for (const wait of TRANSFER_RETRY_DELAYS_MS.slice(0, 2)) {
      await failLatest('file:///p/b.jpg');
      const before = attemptsOf('file:///p/b.jpg');
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attemptsOf('file:///p/b.jpg')).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(attemptsOf('file:///p/b.jpg')).toBe(before + 1);
    }
    shell.uploads.at(-1)?.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploader.upload_status.done_images).toEqual([0, 1]);
    expect(uploader.failed_transfers()).toEqual([]);
    expect(shell.uploads.at(-1)?.request.params).toEqual({ token: 'token-1', key: 'tmp/1000/1/b.jpg' });
  });

  it('should renew an expired token for the same batch when a retry comes after its expiry, keeping the key', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    vi.setSystemTime(10_001);
    await failLatest('file:///p/a.jpg');
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAYS_MS[0]);
    expect(http.postJson).toHaveBeenCalledWith(expect.stringMatching(/\/qiniu_uptoken\/renew$/), { uptoken: 'token-1' });
    expect(shell.uploads.at(-1)?.request.params).toEqual({ token: 'token-renewed', key: 'tmp/1000/0/a.jpg' });
    expect(http.getJson).toHaveBeenCalledTimes(1);
  });

  it('should give up after the last attempt, and send the photo again when asked', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    for (const wait of [...TRANSFER_RETRY_DELAYS_MS, 0]) {
      await failLatest('file:///p/a.jpg');
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(attemptsOf('file:///p/a.jpg')).toBe(TRANSFER_RETRY_DELAYS_MS.length + 1);
    expect(uploader.failed_transfers()).toEqual(['file:///p/a.jpg']);

    const stillFailing = uploader.retry_failed();
    await vi.advanceTimersByTimeAsync(0);
    await failLatest('file:///p/a.jpg');
    await expect(stillFailing).resolves.toEqual(['file:///p/a.jpg']);

    const sent = uploader.retry_failed();
    await vi.advanceTimersByTimeAsync(0);
    shell.uploads.at(-1)?.finish();
    await expect(sent).resolves.toEqual([]);
    expect(uploader.upload_status.done_images).toEqual([0]);
    expect(uploader.failed_transfers()).toEqual([]);
  });

  it('should take a key that already exists for a photo that arrived, and stop trying for a replaced batch', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    await failLatest('file:///p/a.jpg', new Error('Upload answered 614: {"error":"file exists"}'));
    expect(uploader.upload_status.done_images).toEqual([0]);

    await uploader.uploads(['file:///p/old.jpg']);
    await failLatest('file:///p/old.jpg');
    await uploader.uploads(['file:///p/new.jpg']);
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAYS_MS[0]);
    expect(attemptsOf('file:///p/old.jpg')).toBe(1);
    expect(uploader.failed_transfers()).toEqual([]);
  });
});
