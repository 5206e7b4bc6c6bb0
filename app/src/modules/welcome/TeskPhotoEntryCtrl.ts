import { showToast } from 'vant';
import { reactive } from 'vue';
import { detectEnvironment } from '../../platform/environment';
import { log } from '../../platform/log';
import { useNativeShell } from '../../platform/native-shell';
import { translate, translateText } from '../../shared/i18n';
import { PhotoRefused, usePhotoShrinker } from '../../shared/photo-shrink/PhotoShrinker';
import { BatchCancelled, usePhotoService } from '../../shared/service/PhotoService';
import { useImagePicker } from '../../shared/service/tools/ImagePicker';
import type { UploadImage } from '../../shared/service/tools/QUploadFactory';
import { backToEntry, moveOn, type UploadNavigation } from '../../shared/navigation';

export const MINIMUM_PHOTOS = 4;
/** The card's layouts hold at most this many photos; only a browser's file chooser can give more. */
export const MAXIMUM_PHOTOS = 9;

export interface TeskPhotoEntryCtrl {
  readonly is_normal_browser: boolean;
  /** A batch is on its way; picking again replaces it. */
  readonly uploadRunning: boolean;
  /**
   * She came back to this screen while a batch is on its way, and it still is: the one moment
   * to say that picking again replaces it. A batch she starts here leaves at once.
   */
  readonly runningNoteShown: boolean;
  /** The screen is shown again. */
  arrived(): void;
  /** A card she arranged is there to go back to. */
  readonly hasArrangement: boolean;
  backToCard(): void;
  /** With files from the browser's file chooser, or without to open the device's or WeChat's picker. */
  pick_images(files?: File[]): Promise<void>;
}

export function createTeskPhotoEntryCtrl(router: UploadNavigation): TeskPhotoEntryCtrl {
  const native = useNativeShell() !== null;
  usePhotoShrinker().warm();

  async function photosPicked(picked: UploadImage[]): Promise<void> {
    log.info(`images loaded: ${picked.length}`);
    if (picked.length < MINIMUM_PHOTOS) {
      showToast({ message: translate('MINIMUM_SELECTION_ERROR_MESSAGE'), duration: 1500 });
      return;
    }
    const images = picked.slice(0, MAXIMUM_PHOTOS);
    if (images.length < picked.length) {
      showToast({ message: translate('MAXIMUM_SELECTION_KEPT_MESSAGE'), duration: 2500 });
    }
    void router.push({ name: 'wait-uploading', params: { can_exchange_photos: native ? 'true' : 'false' } });
    const photoService = usePhotoService();
    let result: true;
    try {
      result = await photoService.upload_images(images);
    } catch (error) {
      if (error instanceof BatchCancelled) return;
      log.error('Upload failed:', error);
      if (error instanceof PhotoRefused) {
        // Her mistake, not the server's: say which photo and why, and let her pick again.
        const key = error.reason === 'too_large' ? 'PHOTO_TOO_LARGE' : 'PHOTO_UNREADABLE';
        showToast({ message: translateText(key, { number: error.index + 1, name: error.fileName }), duration: 4000 });
        backToEntry(router);
        return;
      }
      showToast({ message: translate('UPLOAD_SERVER_FAILED'), duration: 2500 });
      void moveOn(router, { name: 'welcome' });
      return;
    }
    log.info(`upload resp:${result}`);
    photoService.photo_numbers = images.length;
    // The photos are shrunk: she arranges them while they travel, on every road.
    if (router.currentRoute.value.name !== 'tesk-photo') void moveOn(router, { name: 'tesk-photo' });
  }

  async function pick_images(files?: File[]): Promise<void> {
    if (files) return photosPicked(files);
    let picked: string[] | null | undefined;
    try {
      picked = await useImagePicker().multi_pick();
    } catch (error) {
      log.warn('Photo pick failed:', error);
      return;
    }
    // No list at all: WeChat's chooser is unavailable, or there is no picker here.
    if (Array.isArray(picked)) await photosPicked(picked);
  }

  const uploadRunning = () => usePhotoService().uploadState === 'running';
  const seen = reactive({ runningOnArrival: false });

  return {
    is_normal_browser: detectEnvironment() === 'browser',
    get uploadRunning() {
      return uploadRunning();
    },
    get runningNoteShown() {
      return seen.runningOnArrival && uploadRunning();
    },
    arrived() {
      seen.runningOnArrival = uploadRunning();
    },
    get hasArrangement() {
      return Object.keys(usePhotoService().uploaded_images).length > 0;
    },
    backToCard() {
      void router.push({ name: 'tesk-photo' });
    },
    pick_images,
  };
}
