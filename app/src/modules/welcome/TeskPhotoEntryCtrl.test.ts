/*
 * Drives the photo entry controller from a pick to the screen it ends on, with the upload service
 * and the picker replaced by mocks. The navigation double and the upload mock write to one shared
 * steps list, which lets a test check the order of screen changes and upload together. Notices are
 * read from the real toast elements in the document, and fake timers measure how long they stay.
 * The environment is a plain browser unless a test provides a native shell or a WeChat user agent
 * before creating the controller.
 */
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { PhotoRefused } from '../../shared/photo-shrink/PhotoShrinker';
import { provideService, resetRegistry } from '../../platform/registry';
import { BatchCancelled, type UploadState } from '../../shared/service/PhotoService';
import { createTeskPhotoEntryCtrl } from './TeskPhotoEntryCtrl';
import { recordingNavigation } from '../../test-support/navigation.double';

/**
 * The content can be a single byte because the upload is mocked; the tests depend on the count and
 * on which files are passed on.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));

/** The text of the notice on screen, or null when none is showing. */
function notice(): string | null {
  // A closed toast may still be in the document with display none, so being present is not enough
  // to count as showing.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');
  // Several visible toasts are joined into one text, so an unexpected second notice makes the
  // comparison fail instead of going unseen.
  return shown.length > 0 ? shown.map((toast) => (toast.textContent ?? '').trim()).join(' | ') : null;
}

let router: ReturnType<typeof recordingNavigation>['router'];
let photoService: { upload_images: ReturnType<typeof vi.fn>; photo_numbers: number | null; uploadState: UploadState };
let multi_pick: ReturnType<typeof vi.fn>;
let steps: string[];

beforeEach(() => {
  // Fake timers must be in place before a toast is shown, so that its closing timer is under the
  // test's control.
  vi.useFakeTimers();
  resetRegistry();
  ({ router, steps } = recordingNavigation());
  // Stands for an upload that succeeds at once. Failure tests override upload_images with a
  // rejection, and then no 'upload' step is recorded.
  photoService = {
    upload_images: vi.fn(async () => {
      steps.push('upload');
      return true as const;
    }),
    photo_numbers: null,
    uploadState: 'none',
  };
  multi_pick = vi.fn();
  // A null shell is what makes the controller treat the run as not native, which sends
  // can_exchange_photos as 'false'.
  provideService(NATIVE_SHELL_SERVICE, null);
  provideService('PhotoService', photoService);
  provideService('ImagePicker', { multi_pick });
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Toasts live in the document, outside the registry, so they are closed here or they would show
  // up in the next test's notice(). The pending timers run while they are still fake; after the
  // switch to real timers they could no longer be advanced.
  closeToast(true);
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('photos from the file chooser of a plain browser', () => {
  it('should open the wait screen and start the upload in the same step, then open the editor', async () => {
    const ctrl = createTeskPhotoEntryCtrl(router);
    expect(ctrl.is_normal_browser).toBe(true);
    const files = photos(4);
    const picked = ctrl.pick_images(files);
    // Checked before awaiting: pick_images runs without a pause up to the upload call, so both
    // steps are already there when it returns its promise.
    expect(steps).toEqual(['push wait-uploading', 'upload']);
    expect(router.push).toHaveBeenCalledWith({ name: 'wait-uploading', params: { can_exchange_photos: 'false' } });
    expect(photoService.upload_images).toHaveBeenCalledWith(files);
    await picked;
    // The editor replaces the wait screen instead of being pushed on top, so going back does not
    // return to the wait.
    expect(steps).toEqual(['push wait-uploading', 'upload', 'replace tesk-photo']);
    expect(photoService.photo_numbers).toBe(4);
    expect(log.info).toHaveBeenCalledWith('images loaded: 4');
    expect(log.info).toHaveBeenCalledWith('upload resp:true');
  });

  it('should refuse three photos with a notice that closes after 1500 ms', async () => {
    await createTeskPhotoEntryCtrl(router).pick_images(photos(3));
    // Advancing by 0 ms lets the toast render before its text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()).toBe('MINIMUM_SELECTION_ERROR_MESSAGE');
    expect(router.push).not.toHaveBeenCalled();
    expect(photoService.upload_images).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1499);
    expect(notice()).toBe('MINIMUM_SELECTION_ERROR_MESSAGE');
    await vi.advanceTimersByTimeAsync(1);
    // The toast starts closing at 1500 ms; the extra 500 ms leave time for it to be hidden.
    await vi.advanceTimersByTimeAsync(500);
    expect(notice()).toBeNull();
  });

  it('should upload only the first nine of ten photos and say so', async () => {
    const files = photos(10);
    await createTeskPhotoEntryCtrl(router).pick_images(files);
    expect(photoService.upload_images).toHaveBeenCalledWith(files.slice(0, 9));
    expect(photoService.photo_numbers).toBe(9);
    // The log counts what was picked, before the cut to nine, while photo_numbers holds the 9 that
    // were sent.
    expect(log.info).toHaveBeenCalledWith('images loaded: 10');
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()).toBe('MAXIMUM_SELECTION_KEPT_MESSAGE');
  });

  it('should go back to welcome at once when the upload fails, with a notice for 2500 ms', async () => {
    const failure = new Error('token refused');
    photoService.upload_images.mockRejectedValue(failure);
    await createTeskPhotoEntryCtrl(router).pick_images(photos(5));
    expect(steps).toEqual(['push wait-uploading', 'replace welcome']);
    // photo_numbers is set after a successful upload, so a failed one leaves the initial null.
    expect(photoService.photo_numbers).toBeNull();
    expect(log.error).toHaveBeenCalledWith(expect.any(String), failure);
    await vi.advanceTimersByTimeAsync(2499);
    expect(notice()).toBe('UPLOAD_SERVER_FAILED');
    // 2499 + 501 makes 3000 ms: the 2500 ms duration plus 500 ms for the toast to disappear.
    await vi.advanceTimersByTimeAsync(501);
    expect(notice()).toBeNull();
  });

  it.each([
    ['cannot be read', 'unreadable', 'PHOTO_UNREADABLE'],
    ['is too large for the store', 'too_large', 'PHOTO_TOO_LARGE'],
  ] as const)('should go back to the entry screen below, with a notice for 4000 ms, when one photo %s', async (_name, reason, key) => {
    // The reason picks the message key. PhotoRefused is tested before the general failure branch,
    // so the flow goes back to the entry screen and not to welcome.
    photoService.upload_images.mockRejectedValue(new PhotoRefused(2, 'notes.txt', new Error('no image'), reason));
    await createTeskPhotoEntryCtrl(router).pick_images(photos(5));
    expect(steps).toEqual(['push wait-uploading', 'back']);
    expect(photoService.photo_numbers).toBeNull();
    await vi.advanceTimersByTimeAsync(3999);
    // The catalogue is not loaded here, so the key shows as itself.
    expect(notice()).toBe(key);
    await vi.advanceTimersByTimeAsync(501);
    expect(notice()).toBeNull();
  });
});

describe('a batch that a newer one replaced', () => {
  it('should show nothing and go nowhere when its upload ends', async () => {
    // BatchCancelled returns before the error log, the toast and any navigation, because the newer
    // batch now owns the screen. The push stays in the list since it comes before the upload.
    photoService.upload_images.mockRejectedValue(new BatchCancelled());
    await createTeskPhotoEntryCtrl(router).pick_images(photos(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['push wait-uploading']);
    expect(notice()).toBeNull();
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['none', false],
    ['running', true],
    ['ended', false],
  ] as const)('should say a batch is on its way only while one is (%s)', (state, said) => {
    const ctrl = createTeskPhotoEntryCtrl(router);
    // Set after the controller is created: uploadRunning is a getter that asks the service on each
    // read, so a copied value would fail the 'running' row.
    photoService.uploadState = state;
    expect(ctrl.uploadRunning).toBe(said);
  });
});

describe('photos from a picker', () => {
  it('should stay on the wait screen in the native shell once the upload succeeds', async () => {
    // The shell has to be provided before the controller is created, since native is worked out
    // once at that point.
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    const paths = ['file:///1.jpg', 'file:///2.jpg', 'file:///3.jpg', 'file:///4.jpg', 'file:///5.jpg'];
    multi_pick.mockResolvedValue(paths);
    const ctrl = createTeskPhotoEntryCtrl(router);
    expect(ctrl.is_normal_browser).toBe(false);
    await ctrl.pick_images();
    expect(router.push.mock.calls).toEqual([[{ name: 'wait-uploading', params: { can_exchange_photos: 'true' } }]]);
    expect(photoService.upload_images).toHaveBeenCalledWith(paths);
    expect(photoService.photo_numbers).toBe(5);
  });

  it('should refuse a device pick of no photos', async () => {
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    // An empty list is still an array, so it reaches the minimum check and gives a notice. An
    // undefined result is dropped silently.
    multi_pick.mockResolvedValue([]);
    await createTeskPhotoEntryCtrl(router).pick_images();
    await vi.advanceTimersByTimeAsync(0);
    expect(notice()).toBe('MINIMUM_SELECTION_ERROR_MESSAGE');
    expect(log.info).toHaveBeenCalledWith('images loaded: 0');
  });

  it.each([
    ['a failed pick', () => multi_pick.mockRejectedValue(new Error('denied'))],
    ["WeChat's chooser reported unavailable", () => multi_pick.mockResolvedValue(undefined)],
  ])('should change nothing after %s', async (_, arrange) => {
    // The user agent is changed before the controller is created because is_normal_browser is
    // computed once, at creation.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    arrange();
    const ctrl = createTeskPhotoEntryCtrl(router);
    expect(ctrl.is_normal_browser).toBe(false);
    // No files are passed, so the picker is asked. A rejection is caught inside pick_images, which
    // is why this await does not throw.
    await ctrl.pick_images();
    await vi.advanceTimersByTimeAsync(0);
    expect(router.push).not.toHaveBeenCalled();
    expect(photoService.upload_images).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });
});
