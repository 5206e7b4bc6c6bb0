/*
 * Runs the upload factory against a fake HTTP client that records posts and leaves them open, so a
 * test decides when and in what order they succeed or fail. Tests start a batch, let pending
 * promises run with settle(), answer some posts, then read the status, the failed photos and the
 * keys posted. The first tests cover a batch going out, its progress, failures, server waits and
 * cancelling. The last group swaps in a shrinker that can be held back, to look at what happens
 * between the first photo being ready and the batch being handed back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../../../platform/http';
import { log } from '../../../../platform/log';
import { provideService } from '../../../../platform/registry';
import { PHOTO_SHRINKER_SERVICE, createPhotoShrinker, type ShrinkOne } from '../../../photo-shrink/PhotoShrinker';
import { PhotoUnreadable } from '../../../photo-shrink/shrinkPhoto';
import { file, settle, uploadTestBed, UPTOKEN, type FakeHttp } from '../../../../test-support/uploads';
import { useQUploadFactory, type UptokenReply } from '../QUploadFactory';
import { SERVER_RESUME_DELAYS_MS } from './server-resume';

const bed = uploadTestBed();
let http: FakeHttp;
beforeEach(() => {
  http = bed.http;
});

describe('browser road', () => {
  it('should post one form per photo at once, parts in the order file, token, key, and hand the batch back before they are stored', async () => {
    const uploader = useQUploadFactory();
    // Two photos share a name, so the index in the key is what keeps them apart. The third name
    // has characters that mean something in a URL.
    const photos = [file('a.jpg'), file('a.jpg'), file('#?% 中文.jpg')];
    const results = await uploader.uploads(photos);
    // The remote URL carries the name percent-encoded (# as %23, ? as %3F, % as %25, space as
    // %20), while the key in the form, checked below, keeps it raw.
    const encoded = 'http://store.test/files/tmp/1000/2/%23%3F%25%20%E4%B8%AD%E6%96%87.jpg';
    expect(results.map((result) => result.remote)).toEqual(['http://store.test/files/tmp/1000/0/a.jpg', 'http://store.test/files/tmp/1000/1/a.jpg', encoded]);
    // Shown from the shrunk copies the page holds, each its own.
    expect(new Set(results.map((result) => /^blob:/.test(result.local) && result.local)).size).toBe(3);
    expect(http.posts).toHaveLength(3);
    http.posts.forEach((post, index) => {
      expect(post.url).toBe('http://store.test/upload');
      expect([...post.form.keys()]).toEqual(['file', 'token', 'key']);
      expect((post.form.get('file') as File).name).toBe(photos[index].name);
      expect(post.form.get('token')).toBe('token-1');
      expect(post.form.get('key')).toBe(`tmp/1000/${index}/${photos[index].name}`);
    });
    // uploads() has already resolved although no post was answered, so nothing may count as done
    // yet.
    expect(uploader.upload_status.done_images).toEqual([]);
    http.posts[2].resolve();
    http.posts[0].resolve();
    http.posts[1].resolve();
    await settle();
    // Photos are listed in the order they finished, not by index.
    expect(uploader.upload_status.done_images).toEqual([2, 0, 1]);
    expect(uploader.upload_status.multi_upload_progress).toEqual([1 / 3, 1 / 3, 1 / 3]);
  });

  it("should set each photo's share by the bytes its post has sent, and let a replaced batch write nothing", async () => {
    const uploader = useQUploadFactory();
    const { upload_status: status } = uploader;
    void uploader.uploads([file('a.jpg'), file('b.jpg')]);
    await settle();
    const [first, second] = http.posts.map((post) => post.options!.onUploadProgress!);
    // 300 of 1200 bytes is a quarter of one photo, and a photo is half of this batch: 0.25 / 2 =
    // 0.125. Slot 0 stays undefined until its own post reports.
    second(300, 1200);
    expect(status.multi_upload_progress).toEqual([undefined, 0.125]);
    first(1200, 1200);
    expect(status.multi_upload_progress).toEqual([0.5, 0.125]);

    // This replaces the first batch while its posts are still open. The progress callback and
    // http.posts[1] used next belong to the old batch, so their late news must not reach the
    // status.
    void uploader.uploads([file('c.jpg'), file('d.jpg')]);
    await settle();
    second(1200, 1200);
    http.posts[1].resolve();
    await settle();
    expect(status.multi_upload_progress).toEqual([]);
  });

  // Neither status counts as the server being unavailable, so there is no wait and no automatic
  // resend: the photo goes straight to the failed ones. The 413 becomes a PhotoRefused inside the
  // road, but the batch was already handed back, so uploads() does not reject.
  it.each([
    ['a 500', new HttpError('fault', 500)],
    ['a 413', new HttpError('refused', 413)],
  ])('should keep a photo whose post met %s for one more attempt on request, while the others are stored', async (_case, failure) => {
    const uploader = useQUploadFactory();
    const results = await uploader.uploads([file('a.jpg'), file('b.jpg')]);
    http.posts[0].resolve();
    http.posts[1].reject(failure);
    await settle();
    expect([uploader.upload_status.done_images, uploader.upload_status.failedImages]).toEqual([[0], [1]]);
    expect(uploader.failedTransfers()).toEqual([results[1].local]);
    // The log receives the original HttpError even for the 413, because post() logs before it
    // wraps the error.
    expect(log.error).toHaveBeenCalledWith(expect.any(String), 'tmp/1000/1/b.jpg', failure);

    // Not awaited here: the retry settles once its post is answered, which happens further down.
    const again = uploader.retryFailed();
    await settle();
    expect(http.posts).toHaveLength(3);
    // Prefix, index and name are unchanged, so the retry aims at the same object as the first
    // attempt.
    expect(http.posts[2].form.get('key')).toBe('tmp/1000/1/b.jpg');
    http.posts[2].resolve();
    expect(await again).toEqual([]);
    expect([uploader.upload_status.done_images, uploader.upload_status.failedImages, uploader.failedTransfers()]).toEqual([[0, 1], [], []]);
  });

  describe('a server that does not answer', () => {
    // 1 + 2 + 4 + 8 + 15 + 30 + 30 + 30 seconds, that is 120,000 ms.
    const waitsInAll = SERVER_RESUME_DELAYS_MS.reduce((sum, delay) => sum + delay, 0);

    it.each([
      ['no answer', null],
      ['a 503', 503],
    ])('should send again only the photo that met %s, with longer waits shown on the status, until it is stored', async (_case, statusCode) => {
      // With the clock faked, advancing by 0 ms serves to let pending promises run without ending
      // a wait.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const uploader = useQUploadFactory();
      const done = uploader.uploads([file('a.jpg'), file('b.jpg')]);
      await vi.advanceTimersByTimeAsync(0);
      http.posts[0].resolve();
      http.posts[1].reject(new HttpError('down', statusCode));
      await vi.advanceTimersByTimeAsync(0);
      expect([uploader.upload_status.serverWaits, uploader.upload_status.done_images]).toEqual([1, [0]]);

      // Walks the first three waits, 1000, 2000 and 4000 ms. One millisecond before a wait ends
      // the number of posts is unchanged; the last millisecond adds exactly one, for photo 1.
      for (const [attempt, delay] of SERVER_RESUME_DELAYS_MS.slice(0, 3).entries()) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(http.posts).toHaveLength(2 + attempt);
        await vi.advanceTimersByTimeAsync(1);
        expect(http.posts).toHaveLength(3 + attempt);
        expect(http.posts.at(-1)!.form.get('key')).toMatch(/\/1\/b\.jpg$/);
        // The third resend is left open, to be answered after the loop.
        if (attempt < 2) http.posts.at(-1)!.reject(new HttpError('down', statusCode));
        await vi.advanceTimersByTimeAsync(0);
      }
      http.posts.at(-1)!.resolve();
      await expect(done).resolves.toHaveLength(2);
      await vi.advanceTimersByTimeAsync(0);
      expect([uploader.upload_status.serverWaits, uploader.upload_status.done_images]).toEqual([0, [0, 1]]);
    });

    it('should wait for the token too, and fail the batch once the last wait has gone unanswered', async () => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      http.getJson.mockRejectedValue(new HttpError('down', null));
      const uploader = useQUploadFactory();
      const done = uploader.uploads([file('a.jpg')]);
      // The handler is attached before the clock moves, since the rejection comes during the
      // advance and would otherwise be reported as unhandled.
      const failure = done.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(waitsInAll - 1);
      expect(uploader.upload_status.serverWaits).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failure).toBeInstanceOf(HttpError);
      // One first attempt plus one after each of the eight waits makes nine requests.
      expect(http.getJson).toHaveBeenCalledTimes(SERVER_RESUME_DELAYS_MS.length + 1);
      expect([uploader.upload_status.serverWaits, http.posts]).toEqual([0, []]);
    });
  });

  it('should cancel every post with the batch even once it was handed back, and post nothing once it was abandoned during the token fetch', async () => {
    const uploader = useQUploadFactory();
    const going = new AbortController();
    await uploader.uploads([file('a.jpg'), file('b.jpg')], going.signal);
    // These signals belong to the road's own controller, which follows the caller's signal and
    // keeps listening after the hand-back.
    const signals = http.posts.map((post) => post.options?.signal);
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    going.abort();
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    http.posts.forEach((post) => post.reject(new DOMException('aborted', 'AbortError')));
    await settle();
    // A cancelled post is no failure to try again.
    expect(uploader.failedTransfers()).toEqual([]);

    let answerToken: (reply: UptokenReply) => void = () => {};
    // Holds back the next token reply, so that the abort can fall in the middle of the fetch.
    http.getJson.mockReturnValueOnce(new Promise((resolve) => (answerToken = resolve)));
    // Moves the clock past the expiry of the token in use, so the second batch has to ask for a
    // new one.
    vi.setSystemTime(Number(UPTOKEN.expire_time) + 1);
    const abandoned = new AbortController();
    const late = uploader.uploads([file('c.jpg')], abandoned.signal);
    await settle();
    abandoned.abort();
    // The reply is good for almost another minute, so the abort is the sole reason the batch
    // stops.
    answerToken({ ...UPTOKEN, expire_time: Number(UPTOKEN.expire_time) + 60_000 });
    await expect(late).rejects.toMatchObject({ name: 'AbortError' });
    // Both posts are from the first batch.
    expect(http.posts).toHaveLength(2);
  });

  describe('while shrinking', () => {
    let release: () => void;
    beforeEach(() => {
      // The executor runs at once, so release is set before a test begins, and a new promise per
      // test keeps one release from opening the next test's photos.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Goes by the text after the JPEG header: "wait" waits for release(), "bad" cannot be decoded then.
      const shrinkOne: ShrinkOne = async (blob) => {
        // Skips the three header bytes that photo() writes. A tag of "wait-bad" matches both
        // checks: it waits first and then fails.
        const tag = await blob.slice(3).text();
        if (tag.startsWith('wait')) await held;
        if (tag.endsWith('bad')) throw new PhotoUnreadable('truncated');
        return { blob, width: 1, height: 1 };
      };
      provideService(PHOTO_SHRINKER_SERVICE, createPhotoShrinker(shrinkOne));
    });
    // The bytes ff d8 ff are the JPEG signature, so these files pass as pictures before any
    // shrinking starts.
    const photo = (name: string, tag = '') => new File([new Uint8Array([0xff, 0xd8, 0xff]), tag], name, { type: 'image/jpeg' });
    const postedKeys = () => http.posts.map((post) => post.form.get('key'));

    it('should fetch the token and post each photo as soon as it is ready, while the next is still being shrunk, and hand the batch back once all are', async () => {
      const done = useQUploadFactory().uploads([photo('a.jpg'), photo('b.jpg', 'wait')]);
      let handedBack = false;
      void done.then(() => (handedBack = true));
      await settle();
      expect(http.getJson).toHaveBeenCalledTimes(1);
      // Photo a is on its way while b is held, and the hand-back waits for b to be shrunk.
      expect([postedKeys(), handedBack]).toEqual([['tmp/1000/0/a.jpg'], false]);
      release();
      await settle();
      expect(postedKeys()).toEqual(['tmp/1000/0/a.jpg', 'tmp/1000/1/b.jpg']);
      expect((await done).map((result) => result.remote)).toEqual(['http://store.test/files/tmp/1000/0/a.jpg', 'http://store.test/files/tmp/1000/1/b.jpg']);
    });

    it('should stop the batch at a photo that cannot be decoded: posts on their way cancelled, it and no later photo posted', async () => {
      const done = useQUploadFactory().uploads([photo('a.jpg'), photo('b.jpg', 'wait-bad'), photo('c.jpg', 'wait'), photo('d.jpg'), photo('e.jpg')]);
      await settle();
      // How many later photos got ready before the release is left open; the test relies on photo
      // a alone and then requires that the list does not grow.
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
      // The check covers the whole batch before the token is requested, so the good first photo is
      // not sent either.
      const done = useQUploadFactory().uploads([photo('a.jpg'), new File(['notes'], 'notes.txt')]);
      await expect(done).rejects.toMatchObject({ name: 'PhotoRefused', index: 1, fileName: 'notes.txt' });
      expect(http.getJson).not.toHaveBeenCalled();
      expect(http.posts).toEqual([]);
    });
  });
});
