/*
 * Offers the photo counts, fills the photo service with that many sample pictures and moves on to
 * the editor. A timer started at creation switches the ripple on unless dispose clears it first.
 */
import { reactive } from 'vue';
import { SAMPLE_IMAGE_BASE_URL } from '../../constants';
import { usePhotoService, type SlotMap } from '../../shared/service/PhotoService';
import type { Navigation } from '../../shared/navigation';

export const RIPPLE_DELAY = 500;

export interface PhotoUploaderCtrl {
  readonly counts: readonly number[];
  rippleEnabled: boolean;
  upload(n: number): void;
  dispose(): void;
}

export function sampleSlotMap(n: number): SlotMap {
  const map: SlotMap = {};
  for (let index = 0; index < n; index += 1) {
    const url = `${SAMPLE_IMAGE_BASE_URL}/model${index}.jpg`;
    // Both addresses are the same local picture: n = 4 gives slot0 to slot3 with model0.jpg to
    // model3.jpg.
    map[`slot${index}`] = { url, remote_url: url };
  }
  return map;
}

export function createPhotoUploaderCtrl(router: Navigation): PhotoUploaderCtrl {
  const ctrl: PhotoUploaderCtrl = reactive({
    counts: [4, 5, 6, 7, 8, 9],
    rippleEnabled: false,
    upload(n: number) {
      usePhotoService().uploaded_images = sampleSlotMap(n);
      void router.push({ name: 'tesk-photo' });
    },
    dispose() {
      clearTimeout(timer);
    },
  });
  const timer = setTimeout(() => {
    // Set through the reactive ctrl, so a view notices the change.
    ctrl.rippleEnabled = true;
  }, RIPPLE_DELAY);
  return ctrl;
}
