import { showToast } from 'vant';
import { computed, reactive, ref, watch } from 'vue';
import { useActivity } from '../../platform/http';
import { useNativeShell } from '../../platform/native-shell';
import { translate } from '../../shared/i18n';
import { usePhotoService } from '../../shared/service/PhotoService';
import type { UploadNavigation } from './navigation';

export interface WaitUploadingCtrl {
  readonly can_exchange_photos: boolean;
  /** Share of the upload that is done, 0 to 1. */
  readonly progress: number;
  edit_tesk_first(): void;
  /** Each time the screen is shown: with no upload behind it, it is no place to stay. */
  on_shown(): void;
}

const clamp = (value: number) => Math.min(Math.max(value, 0), 1);

/**
 * The fill's share for reading and shrinking the photos, the rest is for sending them:
 * about the split of the time on a phone's uplink (bench/upload.ts measures both).
 */
export const PREPARE_SHARE = 0.2;

export function createWaitUploadingCtrl(router: UploadNavigation, can_exchange_photos: unknown): WaitUploadingCtrl {
  const native = useNativeShell() !== null;
  const photoService = usePhotoService();
  const status = photoService.upload_status;
  const activity = useActivity();
  // Between bursts the status reads 1; until the upload's own requests have begun, nothing is done yet.
  const requestsBegun = ref(activity.status < 1);
  watch(
    () => activity.status,
    (share) => {
      if (share < 1) requestsBegun.value = true;
    },
  );
  // A sparse list: photos that have not reported yet have no entry, and reduce skips the holes.
  const sent = computed(() =>
    clamp(
      native
        ? status.multi_upload_progress.reduce((sum, share) => sum + share, 0)
        : requestsBegun.value ? activity.status : 0,
    ),
  );
  const progress = computed(() => PREPARE_SHARE * clamp(status.prepared_share) + (1 - PREPARE_SHARE) * sent.value);
  // Kept in a local: returned directly, reactive() would take its type from the return type and refuse the computed ref.
  const ctrl = reactive({
    can_exchange_photos: can_exchange_photos === 'true',
    progress,
    edit_tesk_first() {
      void router.push({ name: 'tesk-photo' });
    },
    on_shown() {
      const state = photoService.upload_state;
      if (state === 'ended') {
        // Reached again after its upload: step over it to the screen before.
        router.back();
      } else if (state === 'none') {
        // A reload or a typed address: whatever was on its way was lost with the page.
        showToast({ message: translate('UPLOAD_INTERRUPTED'), duration: 3000 });
        void router.replace({ name: 'tesk-photo-entry' });
      }
    },
  });
  return ctrl;
}
