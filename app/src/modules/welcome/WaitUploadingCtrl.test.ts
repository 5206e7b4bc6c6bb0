/*
 * Checks the wait screen's controller: when editing is offered, how its progress figure grows, and
 * what it does each time the screen is shown. The progress tests run the real photo service and
 * upload factory over fake transports, so the controller is tested against the status object that
 * an upload really updates. The showing tests replace the photo service with a plain stub, because
 * there just the upload state decides the outcome.
 */
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_CLIENT_SERVICE, type FormPostOptions } from '../../platform/http';
import { log } from '../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { PHOTO_SHRINKER_SERVICE } from '../../shared/photo-shrink/PhotoShrinker';
import { passThroughShrinker } from '../../shared/photo-shrink/double';
import { provideService, resetRegistry } from '../../platform/registry';
import { usePhotoService } from '../../shared/service/PhotoService';
import { useQUploadFactory } from '../../shared/service/tools/QUploadFactory';
import { PREPARE_SHARE, createWaitUploadingCtrl } from './WaitUploadingCtrl';
import { recordingNavigation } from '../../test-support/navigation.double';

let router: ReturnType<typeof recordingNavigation>['router'];
let steps: string[];

beforeEach(() => {
  resetRegistry();
  // The navigation double starts on the wait screen, the route this controller belongs to.
  ({ router, steps } = recordingNavigation('wait-uploading'));
  provideService(NATIVE_SHELL_SERVICE, null);
  // Keeps real image shrinking out of the tests, so the one-byte files and the bare paths can go
  // through the upload.
  provideService(PHOTO_SHRINKER_SERVICE, passThroughShrinker());
  vi.spyOn(log, 'info').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('WaitUploadingCtrl', () => {
  // The comparison is strict: a repeated route parameter arrives as a list, and ['true'] does not
  // count as "true".
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['', false],
    [undefined, false],
    [['true'], false],
  ])('should offer editing during the upload only for the parameter "true" (given %j)', (parameter, offered) => {
    expect(createWaitUploadingCtrl(router, parameter).can_exchange_photos).toBe(offered);
  });

  it('should open the editor from its button', () => {
    createWaitUploadingCtrl(router, 'true').editTeskFirst();
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo' });
  });

  /** Progress with the photos prepared and the given share of them sent. */
  const after = (sent: number) => PREPARE_SHARE + (1 - PREPARE_SHARE) * sent;

  it("should count the shrinking first, then the bytes the browser's posts have sent", async () => {
    // One progress callback and one resolver are kept for each post, so the test decides when
    // bytes are reported and when a post is answered.
    const reports: ((sent: number, total: number) => void)[] = [];
    const answers: (() => void)[] = [];
    provideService(HTTP_CLIENT_SERVICE, {
      getJson: async () => ({ uptoken: 't', qiniu_upload_api: 'http://s/upload', qiniu_url: 'http://s/files', expire_time: Date.now() + 60_000, key_prefix: 'tmp/b/' }),
      postForm: (_url: string, _form: FormData, { onUploadProgress }: FormPostOptions = {}) =>
        new Promise<void>((resolve) => {
          reports.push(onUploadProgress ?? (() => {}));
          answers.push(resolve);
        }),
    });
    // The factory's shared status object, taken before the upload starts; the batch below writes
    // its preparedShare to this same object.
    const status = useQUploadFactory().upload_status;
    const ctrl = createWaitUploadingCtrl(router, 'false');
    const files = ['a', 'b', 'c', 'd'].map((name) => new File(['x'], `${name}.jpg`, { type: 'image/jpeg' }));
    const upload = usePhotoService().upload_images(files);
    expect(ctrl.progress).toBe(0);
    // Progress can be reported once all four posts have begun and handed over their callbacks.
    await vi.waitFor(() => expect(reports).toHaveLength(4));
    expect(status.preparedShare).toBe(1);
    expect(ctrl.progress).toBeCloseTo(PREPARE_SHARE);
    // No post has finished, and the fill rises with the bytes: half of one photo, then all of another.
    reports[0](500, 1000);
    // Half of one photo in four is 0.5 / 4 = 0.125 of the sending part.
    expect(ctrl.progress).toBeCloseTo(after(0.125));
    reports[2](1000, 1000);
    // A second photo sent in full adds 0.25, giving 0.375.
    expect(ctrl.progress).toBeCloseTo(after(0.375));
    // Handed back to the editor before the posts are answered; the fill still follows them.
    await upload;
    // The posts are still open here although the upload promise has resolved, so that promise must
    // not be taken to mean that the photos have arrived.
    answers.forEach((answer) => answer());
    await vi.waitFor(() => expect(ctrl.progress).toBe(1));
  });

  it("should sum the native transfers' shares as they report, and never move on by itself", async () => {
    // Kept in a variable because the test later drives each transfer through shell.uploads.
    const shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    provideService(HTTP_CLIENT_SERVICE, {
      getJson: async () => ({ uptoken: 't', qiniu_upload_api: 'http://s/upload', qiniu_url: 'http://s/files', expire_time: Date.now() + 60_000, key_prefix: 'tmp/b/' }),
    });
    const status = useQUploadFactory().upload_status;
    // Leaves the status as a finished earlier batch would: shares of 0.5 + 0.5 with everything
    // prepared read as 1. The new batch has to clear this, or the bar would start full.
    status.multi_upload_progress.push(0.5, 0.5);
    status.preparedShare = 1;
    const ctrl = createWaitUploadingCtrl(router, 'true');
    expect(ctrl.progress).toBe(1);

    const paths = ['file:///0.jpg', 'file:///1.jpg', 'file:///2.jpg', 'file:///3.jpg'];
    const upload = usePhotoService().upload_images(paths);
    // Read without awaiting, so the reset must happen in the synchronous part of upload_images.
    expect(ctrl.progress).toBe(0);
    await upload;
    // The photos are prepared and nothing is sent yet, so the fill stands at exactly the preparing
    // share.
    expect(ctrl.progress).toBeCloseTo(PREPARE_SHARE);
    shell.uploads[1].progress(50, 100);
    expect(ctrl.progress).toBeCloseTo(after(0.125));
    shell.uploads[3].progress(100, 100);
    // Transfer 1 stays at half and transfer 3 is complete: (0.5 + 1) / 4 = 0.375. Transfers may
    // report in any order, since the shares are summed.
    expect(ctrl.progress).toBeCloseTo(after(0.375));
    shell.uploads.forEach((transfer) => transfer.finish());
    await vi.waitFor(() => expect(status.done_images).toHaveLength(4));
    expect(ctrl.progress).toBe(1);
    // Even at full progress the controller opens no screen; leaving is left to the photo entry
    // flow or to the edit button.
    expect(router.push).not.toHaveBeenCalled();
  });

  describe('on each showing', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(async () => {
      // Same order as needed for any toast test: close, run the pending timers while they are
      // fake, then restore the real ones.
      closeToast(true);
      await vi.runAllTimersAsync();
      vi.useRealTimers();
    });

    const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');

    it.each([
      ['with no upload in this run of the app', 'none', ['replace tesk-photo-entry'], 'UPLOAD_INTERRUPTED'],
      ['while its upload runs', 'running', [], null],
      ['after its upload ended', 'ended', ['back'], null],
    ] as const)('should, %s, do: %j', async (_name, state, expected, text) => {
      // Overrides the real service for this group. The empty status lists are there for the
      // controller to read; uploadState is the value that varies.
      provideService('PhotoService', { upload_status: { done_images: [], multi_upload_progress: [] }, uploadState: state });
      createWaitUploadingCtrl(router, 'false').onShown();
      // Lets the toast render before the document is searched.
      await vi.advanceTimersByTimeAsync(0);
      expect(steps).toEqual(expected);
      // Comparing the full list of texts also proves that no notice appears in the 'running' and
      // 'ended' cases.
      expect(shown().map((toast) => toast.textContent?.trim())).toEqual(text ? [text] : []);
    });
  });
});
