import { detectEnvironment } from '../../platform/environment';
import { useNativeShell } from '../../platform/native-shell';
import { createBrowserDownloadRoad } from './browser-download';
import type { CardSavingRoad } from './definitions';
import { createPhotoLibraryRoad } from './photo-library';
import { createWechatPreviewRoad } from './wechat-preview';

export type { CardOwner, CardSavingRoad, GenerateTeskReply } from './definitions';

/** The road this run of the app saves cards by, from where it runs. */
export function chooseCardSaving(): CardSavingRoad {
  const shell = useNativeShell();
  if (shell) return createPhotoLibraryRoad(shell);
  return detectEnvironment() === 'wechat' ? createWechatPreviewRoad() : createBrowserDownloadRoad();
}
