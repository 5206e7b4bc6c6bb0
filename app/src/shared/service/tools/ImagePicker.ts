import { detectEnvironment } from '../../../platform/environment';
import { useNativeShell, type MultiPickOptions } from '../../../platform/native-shell';
import { translate } from '../../i18n';
import { PICKER_SIZE } from '../../photo-shrink/PhotoShrinker';
import { defineService } from '../../../platform/registry';
import { useWxApi } from './WxApi';

const MAXIMUM_IMAGES_COUNT = 9;

export interface ImagePicker {
  /**
   * Native shell: the device picker's file URLs. WeChat: the chooser's local ids, or nothing
   * when the chooser is unavailable. Plain browser: no result at all (the file chooser is used there).
   */
  multi_pick(): Promise<string[] | null | undefined> | undefined;
}

/** Texts are looked up at each call, so a language loaded after start is used. */
export function pickOptions(): MultiPickOptions {
  return {
    maximumImagesCount: MAXIMUM_IMAGES_COUNT,
    processingImagesHeader: translate('PROCESSING_IMAGES_HEADER'),
    processingImagesMessage: translate('PROCESSING_IMAGES_MESSAGE'),
    maximumSelectionCountErrorHeader: translate('MAXIMUM_SELECTION_COUNT_ERROR_HEADER'),
    // Filled here: the device picker shows the text as given.
    maximumSelectionCountErrorMessage: translate('MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE').replace('%d', String(MAXIMUM_IMAGES_COUNT)),
    iosAlbumTitle: translate('IOS_ALBUM_TITLE'),
    iosTableTitle: translate('IOS_TABLE_TITLE'),
    ...PICKER_SIZE,
  };
}

export function createImagePicker(): ImagePicker {
  return {
    multi_pick() {
      const shell = useNativeShell();
      if (shell) return shell.pickImages(pickOptions());
      if (detectEnvironment() === 'wechat') return useWxApi().choose_image();
      return undefined;
    },
  };
}

export const useImagePicker = defineService('ImagePicker', createImagePicker);
