import { reactive } from 'vue';
import { SAMPLE_IMAGE_BASE_URL } from '../../constants';
import { usePhotoService, type SlotMap } from '../../shared/service/PhotoService';
import type { Navigation } from '../welcome/navigation';

export const RIPPLE_DELAY = 500;

export interface PhotoUploaderCtrl {
  readonly counts: readonly number[];
  ripple_enabled: boolean;
  upload(n: number): void;
  dispose(): void;
}

export function sample_slot_map(n: number): SlotMap {
  const map: SlotMap = {};
  for (let index = 0; index < n; index += 1) {
    const url = `${SAMPLE_IMAGE_BASE_URL}/model${index}.jpg`;
    map[`slot${index}`] = { url, remote_url: url };
  }
  return map;
}

export function createPhotoUploaderCtrl(router: Navigation): PhotoUploaderCtrl {
  const ctrl: PhotoUploaderCtrl = reactive({
    counts: [4, 5, 6, 7, 8, 9],
    ripple_enabled: false,
    upload(n: number) {
      usePhotoService().uploaded_images = sample_slot_map(n);
      void router.push({ name: 'tesk-photo' });
    },
    dispose() {
      clearTimeout(timer);
    },
  });
  const timer = setTimeout(() => {
    ctrl.ripple_enabled = true;
  }, RIPPLE_DELAY);
  return ctrl;
}
