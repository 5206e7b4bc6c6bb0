/*
 * Checks the photo count screen's controller under fake timers: the delayed ripple, and the sample
 * photos it puts into the photo service before going to the editor. The router is a bare push
 * mock, built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { provideService, resetRegistry } from '../../platform/registry';
import { usePhotoService } from '../../shared/service/PhotoService';
import { useQUploadFactory } from '../../shared/service/tools/QUploadFactory';
import { createPhotoUploaderCtrl } from './PhotoUploaderCtrl';
import type { Navigation } from '../../shared/navigation';

let router: { push: Mock<Navigation['push']> };

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  provideService('ModelFactory', { get_model: () => null });
  router = { push: vi.fn<Navigation['push']>() };
});

afterEach(() => vi.useRealTimers());

describe('PhotoUploaderCtrl', () => {
  it('should offer the counts 4 to 9 and switch the ripple on after 500 ms', () => {
    const ctrl = createPhotoUploaderCtrl(router);
    expect(ctrl.counts).toEqual([4, 5, 6, 7, 8, 9]);
    // One millisecond short of the delay the ripple must still be off; the next one reaches 500
    // and turns it on.
    vi.advanceTimersByTime(499);
    expect(ctrl.rippleEnabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctrl.rippleEnabled).toBe(true);
  });

  it.each([4, 9])('should fill the slot map with %i sample photos and open the editor without uploading', (n) => {
    const status = useQUploadFactory().upload_status;
    // Leaves a mark in the upload status. It must still be the only entry after upload, which
    // shows that sample photos bypass the uploader.
    status.done_images.push(0);
    createPhotoUploaderCtrl(router).upload(n);
    const slots = usePhotoService().uploaded_images;
    expect(Object.keys(slots)).toEqual(Array.from({ length: n }, (_, i) => `slot${i}`));
    Object.values(slots).forEach((slot, i) => {
      expect(slot).toEqual({ url: `img/samples/model${i}.jpg`, remote_url: `img/samples/model${i}.jpg` });
    });
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo' });
    expect(status.done_images).toEqual([0]);
  });
});
