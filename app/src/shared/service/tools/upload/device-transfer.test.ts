/*
 * Follows photos through the native shell's road, from the hand-back of results to the last retry.
 * A fake shell records each transfer, and the tests report progress, finish or fail it by hand,
 * then read the outcome from `upload_status`, the log and the list of failed transfers. The first
 * group covers progress and replaced batches; the second fakes the clock to step through the retry
 * waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../../../platform/native-shell';
import { FakeNativeShell } from '../../../../platform/native-shell/double';
import { provideService } from '../../../../platform/registry';
import { settle, uploadTestBed } from '../../../../test-support/uploads';
import { useQUploadFactory } from '../QUploadFactory';
import { TRANSFER_RETRY_DELAYS_MS } from '../transfer-retry';

const bed = uploadTestBed();

describe('native shell road', () => {
  let shell: FakeNativeShell;

  // A fresh shell per test, so positions in `shell.uploads` count from that test's own first
  // transfer.
  beforeEach(() => {
    shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
  });

  it('should hand back the results once every transfer has started, even when every transfer fails later', async () => {
    const uploader = useQUploadFactory();
    // This resolves while both transfers are still open; nothing has finished or failed them yet.
    const results = await uploader.uploads(['file:///p/a.jpg', 'file:///p/b c.jpg']);
    expect(results).toEqual([
      { local: 'file:///p/a.jpg', remote: 'http://store.test/files/tmp/1000/0/a.jpg' },
      { local: 'file:///p/b c.jpg', remote: 'http://store.test/files/tmp/1000/1/b%20c.jpg' },
    ]);
    expect(shell.uploads.map((upload) => upload.request)).toEqual([
      expect.objectContaining({ fileUrl: 'file:///p/a.jpg', serverUrl: 'http://store.test/upload', fileKey: 'file', params: { token: 'token-1', key: 'tmp/1000/0/a.jpg' } }),
      expect.objectContaining({ fileUrl: 'file:///p/b c.jpg', fileKey: 'file', params: { token: 'token-1', key: 'tmp/1000/1/b c.jpg' } }),
    ]);
    // Half of one photo in a batch of two: 0.5 / 2 = 0.25. The second photo never reports, so the
    // list ends up with a single entry.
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
    // 30 of 120 bytes is a quarter of the photo, and a quarter of its 1/4 share is 0.0625.
    shell.uploads[2].progress(30, 120);
    expect(uploader.upload_status.multi_upload_progress[2]).toBe(0.0625);
    // Photo 0 has not reported yet, so its slot is a hole in the array, not a zero.
    expect(0 in uploader.upload_status.multi_upload_progress).toBe(false);
    shell.uploads[2].finish();
    // More bytes than the total would give 2; the fraction is capped at 1, so the photo stops at
    // its full share of 0.25.
    shell.uploads[0].progress(200, 100);
    await settle();
    expect(uploader.upload_status.done_images).toEqual([2]);
    // Within a batch the list is changed in place, so a reference taken earlier keeps showing
    // current values.
    expect(progress).toBe(uploader.upload_status.multi_upload_progress);
    expect(uploader.upload_status.multi_upload_progress[2]).toBe(0.25);
    expect(uploader.upload_status.multi_upload_progress[0]).toBe(0.25);
    // The 1 counts finished photos; the photo that finished has index 2.
    expect(log.info).toHaveBeenCalledWith('Upload done image: 1 image_count: 4');
  });

  it('should measure progress against the file size read on iOS, and log a failed read', async () => {
    shell.ios = true;
    // Only this file has a known size, so the read for the other one fails.
    shell.sizes.set('file:///p/a.jpg', 400);
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg', 'file:///p/missing.jpg']);
    // The size reads must have answered before progress is reported, or the report's own total
    // would be used.
    await settle();
    expect(log.error).toHaveBeenCalledWith('File system error!', expect.any(Error));
    // The size that was read wins over the reported total: 100 / 400 / 2 = 0.125. The second photo
    // has no size and falls back on its total: 10 / 40 / 2 = 0.125.
    shell.uploads[0].progress(100, 999_999);
    shell.uploads[1].progress(10, 40);
    expect(uploader.upload_status.multi_upload_progress).toEqual([0.125, 0.125]);
  });

  it('should keep a replaced batch from writing into the new batch status', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/old.jpg']);
    const old = shell.uploads[0];
    await uploader.uploads(['file:///p/new0.jpg', 'file:///p/new1.jpg']);
    // These reports come from a batch that is no longer current. Let through, they would mark
    // photo 0 of the new batch as done.
    old.progress(10, 10);
    old.finish();
    await settle();
    expect(uploader.upload_status.done_images).toEqual([]);
    expect(uploader.upload_status.multi_upload_progress).toEqual([]);
  });
});

describe('native shell transfers that fail', () => {
  let shell: FakeNativeShell;

  beforeEach(() => {
    shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    // The retry waits use `setTimeout` and the token expiry is compared with `Date.now()`, so
    // these two are faked.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
  });

  /** Fails the latest attempt of a photo's transfer and lets the retry wait begin. */
  async function failLatest(fileUrl: string, error = new Error('Upload failed: no reply')) {
    const attempts = shell.uploads.filter((upload) => upload.request.fileUrl === fileUrl);
    attempts[attempts.length - 1].fail(error);
    // Moving by 0 ms runs the pending promise steps, so the retry's timer is set before the caller
    // moves the clock.
    await vi.advanceTimersByTimeAsync(0);
  }
  const attemptsOf = (fileUrl: string) => shell.uploads.filter((upload) => upload.request.fileUrl === fileUrl).length;

  it('should try again after 1, 2 and 4 seconds, and count the photo done when an attempt goes through', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg', 'file:///p/b.jpg']);
    shell.uploads[0].finish();
    // Two failures, then success on the third attempt. Each wait is checked to the millisecond: at
    // 999 ms there is no new attempt, at 1000 ms there is one.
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
    expect(uploader.failedTransfers()).toEqual([]);
    expect(shell.uploads.at(-1)?.request.params).toEqual({ token: 'token-1', key: 'tmp/1000/1/b.jpg' });
  });

  it('should renew an expired token for the same batch when a retry comes after its expiry, keeping the key', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    // Past the held token's expiry. The first attempt has already gone out with the old token, so
    // only the retry asks for a renewal.
    vi.setSystemTime(10_001);
    await failLatest('file:///p/a.jpg');
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAYS_MS[0]);
    expect(bed.http.postJson).toHaveBeenCalledWith(expect.stringMatching(/\/qiniu_uptoken\/renew$/), { uptoken: 'token-1' });
    expect(shell.uploads.at(-1)?.request.params).toEqual({ token: 'token-renewed', key: 'tmp/1000/0/a.jpg' });
    // Renewal goes through `postJson`; a second `getJson` would have opened another batch with
    // another key prefix.
    expect(bed.http.getJson).toHaveBeenCalledTimes(1);
  });

  it('should give up after the last attempt, and send the photo again when asked', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    // Three waits allow four attempts. The closing 0 stands for the fourth failure, after which no
    // wait follows.
    for (const wait of [...TRANSFER_RETRY_DELAYS_MS, 0]) {
      await failLatest('file:///p/a.jpg');
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(attemptsOf('file:///p/a.jpg')).toBe(TRANSFER_RETRY_DELAYS_MS.length + 1);
    expect(uploader.failedTransfers()).toEqual(['file:///p/a.jpg']);

    // Not awaited yet, because it settles only once the new attempt is failed below.
    const stillFailing = uploader.retryFailed();
    // Lets the attempt get past its token check and reach the shell; otherwise `failLatest` would
    // pick the previous, already failed transfer.
    await vi.advanceTimersByTimeAsync(0);
    await failLatest('file:///p/a.jpg');
    await expect(stillFailing).resolves.toEqual(['file:///p/a.jpg']);

    // A photo that failed its extra attempt is listed again, so a further retry still finds it.
    const sent = uploader.retryFailed();
    await vi.advanceTimersByTimeAsync(0);
    shell.uploads.at(-1)?.finish();
    await expect(sent).resolves.toEqual([]);
    expect(uploader.upload_status.done_images).toEqual([0]);
    expect(uploader.failedTransfers()).toEqual([]);
  });

  it('should take a key that already exists for a photo that arrived, and stop trying for a replaced batch', async () => {
    const uploader = useQUploadFactory();
    await uploader.uploads(['file:///p/a.jpg']);
    // The "answered 614" in the message counts as success inside the attempt, so the photo is done
    // at once, with no retry wait.
    await failLatest('file:///p/a.jpg', new Error('Upload answered 614: {"error":"file exists"}'));
    expect(uploader.upload_status.done_images).toEqual([0]);

    await uploader.uploads(['file:///p/old.jpg']);
    await failLatest('file:///p/old.jpg');
    // The new batch arrives during the old photo's 1000 ms wait. On waking, the retry loop sees
    // its batch is replaced and ends without a second attempt or a failed entry.
    await uploader.uploads(['file:///p/new.jpg']);
    await vi.advanceTimersByTimeAsync(TRANSFER_RETRY_DELAYS_MS[0]);
    expect(attemptsOf('file:///p/old.jpg')).toBe(1);
    expect(uploader.failedTransfers()).toEqual([]);
  });
});
