/*
 * Chooses the upload road: the native shell's device transfer when there is a shell, otherwise
 * form posts, with a photo reader that depends on whether WeChat is the host.
 */
import { detectEnvironment } from '../../../../platform/environment';
import { useNativeShell } from '../../../../platform/native-shell';
import type { UploadCredentials, UploadRoad } from './definitions';
import { createDeviceTransferRoad } from './device-transfer';
import { createFormPostRoad } from './form-post';
import { readWechatPhotos } from './wechat-photos';

/**
 * The picked images are already files here; async merely fits the reader's signature.
 */
const pickedFiles = async (images: unknown[]) => images as File[];

/** The road this run of the app uploads by, from where it runs. */
export function chooseUploadRoad(credentials: UploadCredentials): UploadRoad {
  const shell = useNativeShell();
  if (shell) return createDeviceTransferRoad(shell, credentials);
  return createFormPostRoad(credentials, detectEnvironment() === 'wechat' ? readWechatPhotos : pickedFiles);
}
