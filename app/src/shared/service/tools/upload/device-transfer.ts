import { log } from '../../../../platform/log';
import type { NativeShell, TransferProgress } from '../../../../platform/native-shell';
import { usePhotoShrinker } from '../../../photo-shrink/PhotoShrinker';
import { keyExists, TRANSFER_RETRY_DELAYS_MS, withRetries } from '../transfer-retry';
import { cloudUrl, objectKey } from './credentials';
import { createFailedTransfers } from './failed-transfers';
import type { Credentials, UploadBatch, UploadCredentials, UploadResult, UploadRoad } from './definitions';

/**
 * The native shell's road: the device itself transfers each file, on with retries after the
 * batch is handed back, so the app shows the device files meanwhile.
 */
export function createDeviceTransferRoad(shell: NativeShell, credentials: UploadCredentials): UploadRoad {
  const failed = createFailedTransfers();

  /** `path` is the picked photo, which the app shows and names the key after; `sent` the shrunk copy that travels. */
  function transfer(creds: Credentials, path: string, sent: string, index: number, batch: UploadBatch): UploadResult {
    let iosSize: number | null = null;
    if (shell.isIOS()) {
      shell.fileSize(sent).then(
        (size) => { iosSize = size; },
        (error: unknown) => log.error('File system error!', error),
      );
    }
    const key = objectKey(creds.keyPrefix, index, path.slice(path.lastIndexOf('/') + 1));
    const onProgress = ({ loaded, total }: TransferProgress) => {
      // Until the iOS size read answers, the report's own total is the best there is.
      const size = iosSize ?? total;
      batch.sent(index, size > 0 ? Math.min(Math.max(loaded / size, 0), 1) : 0);
    };
    let held = creds;
    const attempt = async () => {
      // The first starts at once, before the batch is handed back; a later one may need its token renewed.
      held = await credentials.renewed(held);
      const { token, uploadApi } = held;
      await shell.uploadFile({ fileUrl: sent, serverUrl: uploadApi, fileKey: 'file', params: { token, key }, onProgress }).catch((error: unknown) => {
        if (!keyExists(error)) throw error;
      });
    };
    // Reports of a batch that a newer one replaced would count toward the new batch's progress and unlock the download too early.
    const current = () => batch.isCurrent();
    const send = (delays: readonly number[]) =>
      withRetries(attempt, { delays, stillWanted: current, onFailure: (error) => log.error('Upload failed:', key, error) }).then((ok) => {
        if (!current()) return true;
        if (ok) {
          failed.delete(index);
          batch.finished(index);
        } else {
          failed.add(index, path, () => send([]));
          batch.gaveUp(index);
        }
        return ok;
      });
    void send(TRANSFER_RETRY_DELAYS_MS);
    return { local: path, remote: cloudUrl(creds.urlBase, key) };
  }

  return {
    async send(images, batch, signal) {
      failed.clear();
      // Each picked file is read and shrunk before any transfer: a transfer cannot be taken back.
      const ready = await usePhotoShrinker().prepare(images, shell, (share) => batch.prepared(share));
      const creds = await credentials.fetch_uptoken();
      signal?.throwIfAborted();
      return images.map((path, index) => transfer(creds, String(path), String(ready[index]), index, batch));
    },
    failedTransfers: () => failed.list(),
    retryFailed: () => failed.retry(),
  };
}
