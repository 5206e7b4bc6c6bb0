import { showToast } from 'vant';
import { computed, reactive } from 'vue';
import { translate } from '../../shared/i18n';
import { usePhotoService } from '../../shared/service/PhotoService';
import type { UploadNavigation } from '../../shared/navigation';

export interface WaitUploadingCtrl {
  readonly can_exchange_photos: boolean;
  /** Share of the upload that is done, 0 to 1. */
  readonly progress: number;
  /** Photos of the batch stored so far, and in all: "3 / 9"; 0 in all before a batch. */
  readonly stored: number;
  readonly total: number;
  /** The server did not answer and the upload waits to try again: she is told, and stays. */
  readonly waitingForServer: boolean;
  editTeskFirst(): void;
  /** Each time the screen is shown: with no upload behind it, it is no place to stay. */
  onShown(): void;
}

const clamp = (value: number) => Math.min(Math.max(value, 0), 1);

/**
 * The fill's share for reading and shrinking the photos, the rest is for sending them:
 * about the split of the time on a phone's uplink (bench/upload.ts measures both).
 */
export const PREPARE_SHARE = 0.2;

export function createWaitUploadingCtrl(router: UploadNavigation, can_exchange_photos: unknown): WaitUploadingCtrl {
  const photoService = usePhotoService();
  const status = photoService.upload_status;
  // Bytes sent, in a browser as in the native shell: counting finished requests left the fill
  // at 0 for most of a slow upload. A sparse list: photos that have not reported yet have no
  // entry, and reduce skips the holes.
  const sent = computed(() => clamp(status.multi_upload_progress.reduce((sum, share) => sum + share, 0)));
  const progress = computed(() => PREPARE_SHARE * clamp(status.preparedShare) + (1 - PREPARE_SHARE) * sent.value);
  // Kept in a local: returned directly, reactive() would take its type from the return type and refuse the computed ref.
  const ctrl = reactive({
    can_exchange_photos: can_exchange_photos === 'true',
    progress,
    stored: computed(() => status.done_images.length),
    total: computed(() => photoService.batchSize),
    waitingForServer: computed(() => status.serverWaits > 0),
    editTeskFirst() {
      void router.push({ name: 'tesk-photo' });
    },
    onShown() {
      const state = photoService.uploadState;
      if (state === 'ended' || photoService.handedBack) {
        // Reached again once its photos went on to the editor: step over it to the screen before.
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
