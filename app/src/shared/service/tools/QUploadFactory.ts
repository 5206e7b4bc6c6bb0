import { reactive } from 'vue';
import { log } from '../../../platform/log';
import { defineService } from '../../../platform/registry';
import { createUploadCredentials } from './upload/credentials';
import type { Credentials, UploadBatch, UploadImage, UploadResult, UploadStatus } from './upload/definitions';
import { chooseUploadRoad } from './upload';

export type { UploadImage, UploadResult, UploadStatus, UptokenReply } from './upload/definitions';

export interface QUploadFactory {
  readonly upload_status: UploadStatus;
  /**
   * Gives each photo's result once all are shrunk, while they still travel (`upload_status`
   * follows them). Aborting `signal` abandons the batch: transfers still on their way are cancelled.
   */
  uploads(images: UploadImage[], signal?: AbortSignal): Promise<UploadResult[]>;
  fetch_uptoken(): Promise<Credentials>;
  /** Photos of the batch (as shown) whose transfer failed every attempt. */
  failedTransfers(): string[];
  /** One more attempt of each failed transfer; gives the photos (as shown) that still failed. */
  retryFailed(): Promise<string[]>;
}

/** Keeps the batch's status; the road, chosen once for where the app runs, moves the photos. */
export function createQUploadFactory(): QUploadFactory {
  const upload_status = reactive<UploadStatus>({ done_images: [], multi_upload_progress: [], preparedShare: 0, serverWaits: 0, failedImages: [] });
  const credentials = createUploadCredentials();
  const road = chooseUploadRoad(credentials);
  let latest = 0;

  function startBatch(count: number): UploadBatch {
    latest += 1;
    const ofBatch = latest;
    const isCurrent = () => ofBatch === latest;
    upload_status.done_images = [];
    upload_status.multi_upload_progress = [];
    upload_status.preparedShare = 0;
    upload_status.serverWaits = 0;
    upload_status.failedImages = [];
    return {
      count,
      isCurrent,
      prepared(share) {
        if (isCurrent()) upload_status.preparedShare = share;
      },
      sent(index, fraction) {
        if (isCurrent()) upload_status.multi_upload_progress[index] = fraction / count;
      },
      finished(index) {
        if (!isCurrent() || upload_status.done_images.includes(index)) return;
        upload_status.failedImages = upload_status.failedImages.filter((failed) => failed !== index);
        upload_status.done_images.push(index);
        upload_status.multi_upload_progress[index] = 1 / count;
        log.info(`Upload done image: ${upload_status.done_images.length} image_count: ${count}`);
      },
      gaveUp(index) {
        if (isCurrent() && !upload_status.failedImages.includes(index)) upload_status.failedImages.push(index);
      },
      awaitServer() {
        if (!isCurrent()) return () => {};
        upload_status.serverWaits += 1;
        let ended = false;
        return () => {
          if (ended || !isCurrent()) return;
          ended = true;
          upload_status.serverWaits -= 1;
        };
      },
    };
  }

  return {
    upload_status,
    uploads: (images, signal) => road.send(images, startBatch(images.length), signal),
    fetch_uptoken: () => credentials.fetch_uptoken(),
    failedTransfers: () => road.failedTransfers(),
    retryFailed: () => road.retryFailed(),
  };
}

export const useQUploadFactory = defineService('QUploadFactory', createQUploadFactory);
