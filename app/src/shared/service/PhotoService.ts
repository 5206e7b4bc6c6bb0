import { reactive, watch } from 'vue';
import { API_SERVER } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { useNativeShell } from '../../platform/native-shell';
import { defineService } from '../../platform/registry';
import { chooseCardSaving, type GenerateTeskReply } from '../card-saving';
import { withDisplayCopies } from './display-copy';
import { useModelFactory, type ModelDoc } from './ModelFactory';
import { useQUploadFactory, type UploadImage, type UploadResult, type UploadStatus } from './tools/QUploadFactory';

export interface SlotRecord {
  /** What the app shows: the device file in the native shell, the cloud URL elsewhere. */
  url: string;
  /** Where the photo lives in cloud storage; the card is generated from these. */
  remote_url: string;
}

/** "slot0" (the avatar) to "slot" + (N - 1), in card order. */
export type SlotMap = Record<string, SlotRecord>;

/** The name and measurements printed on the card, in the order the server expects them. */
export interface ModelInfo {
  name: string | null;
  height: string;
  weight: string;
  shoe_size: number | null;
  chest: string | number;
  hip: number | null;
  waist: number | null;
}

/** Where the latest batch stands: none in this run of the app, still on its way, or over. */
export type UploadState = 'none' | 'running' | 'ended';

/** The failure of a batch that a newer one replaced: nothing of it is to be shown or acted on. */
export class BatchCancelled extends Error {
  constructor() {
    super('A newer batch replaced this one');
    this.name = 'BatchCancelled';
  }
}

export interface PhotoService {
  uploaded_images: SlotMap;
  readonly upload_status: UploadStatus;
  photo_numbers: number | null;
  readonly uploadState: UploadState;
  /** The number of photos of the latest batch; 0 before the first. */
  readonly batchSize: number;
  /**
   * Cancels the batch before it, if it still runs. Fails with `BatchCancelled` once a newer
   * batch has started, so only the latest batch ever fills the slot map.
   */
  upload_images(images: UploadImage[]): Promise<true>;
  exchange_images(url1: string, url2: string): void;
  /** Resolves with what she is told of where the card went. */
  download_tesk(): Promise<string>;
  /** Holds the slot map for the next start of this tab, which takes it back (a restart on a new build). */
  keepThroughRestart(): void;
}

export function slotMap(results: UploadResult[]): SlotMap {
  const map: SlotMap = {};
  results.forEach(({ local, remote }, index) => {
    map[`slot${index}`] = { url: local, remote_url: remote };
  });
  return map;
}

// A measurement not filled in prints as nothing rather than "nullCM".
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const withUnit = (value: unknown, unit: string) => (value === null || value === undefined ? '' : `${value}${unit}`);

export function model_info(model: ModelDoc | null): ModelInfo {
  if (!model) {
    return { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100 };
  }
  return {
    name: model.name,
    height: withUnit(model.height, 'CM'),
    weight: withUnit(model.weight, 'KG'),
    shoe_size: model.shoe_size,
    chest: `${text(model.chest)}${text(model.cup_size)}`,
    hip: model.hip,
    waist: model.waist,
  };
}

const KEPT_PHOTOS = 'zephal.kept-photos';

interface KeptPhotos {
  uploaded_images: SlotMap;
  photo_numbers: number | null;
}

/** Takes back what `keepThroughRestart` held, once; anything unreadable counts as nothing kept. */
function takeKeptPhotos(storage: Storage | undefined = globalThis.sessionStorage): KeptPhotos | null {
  try {
    const text = storage?.getItem(KEPT_PHOTOS);
    storage?.removeItem(KEPT_PHOTOS);
    const kept = text ? (JSON.parse(text) as Partial<KeptPhotos>) : null;
    const slots = Object.values(kept?.uploaded_images ?? {}) as Partial<SlotRecord>[];
    const whole = slots.length > 0 && slots.every((slot) => typeof slot?.url === 'string' && typeof slot.remote_url === 'string');
    return whole && kept?.uploaded_images ? { uploaded_images: kept.uploaded_images, photo_numbers: kept.photo_numbers ?? null } : null;
  } catch {
    return null;
  }
}

interface Batch {
  count: number;
  cancel: AbortController;
  settled: boolean;
  failed: boolean;
}

export function createPhotoService(): PhotoService {
  const kept = takeKeptPhotos();
  const cardSaving = chooseCardSaving();
  // Reactive, so the screens that show the batch's state follow it.
  const batches = reactive<{ latest: Batch | null }>({ latest: null });
  const service: PhotoService = reactive({
    uploaded_images: kept?.uploaded_images ?? {},
    upload_status: useQUploadFactory().upload_status,
    photo_numbers: kept?.photo_numbers ?? null,

    get uploadState(): UploadState {
      const batch = batches.latest;
      if (!batch) return 'none';
      if (!batch.settled) return 'running';
      // The native shell hands the batch back while its transfers still go on.
      const transferring = !batch.failed && useNativeShell() !== null && service.upload_status.done_images.length < batch.count;
      return transferring ? 'running' : 'ended';
    },

    get batchSize(): number {
      return batches.latest?.count ?? 0;
    },

    async upload_images(images: UploadImage[]): Promise<true> {
      batches.latest?.cancel.abort();
      batches.latest = { count: images.length, cancel: new AbortController(), settled: false, failed: false };
      const batch = batches.latest;
      try {
        const results = await useQUploadFactory().uploads(images, batch.cancel.signal);
        if (batch !== batches.latest) throw new BatchCancelled();
        log.info('Upload results:', results);
        // Device files are shown as they are; cloud photos from a copy scaled to the tiles.
        service.uploaded_images = slotMap(useNativeShell() ? results : withDisplayCopies(results));
        batch.settled = true;
        return true;
      } catch (error) {
        if (batch !== batches.latest) throw new BatchCancelled();
        batch.settled = true;
        batch.failed = true;
        throw error;
      }
    },

    exchange_images(url1: string, url2: string): void {
      const map = service.uploaded_images;
      let first: string | undefined;
      let second: string | undefined;
      for (const key of Object.keys(map)) {
        if (map[key].url === url1) first = key;
        else if (map[key].url === url2) second = key;
      }
      if (first === undefined || second === undefined) return;
      const record = map[first];
      map[first] = map[second];
      map[second] = record;
    },

    async download_tesk(): Promise<string> {
      const reply = await useHttpClient().postJson<GenerateTeskReply>(`${API_SERVER}/tesk_photo/generate_tesk`, {
        uploaded_images: service.uploaded_images,
        images_count: Object.keys(service.uploaded_images).length,
        model_info: model_info(useModelFactory().get_model()),
      });
      return cardSaving.save(reply, { name: useModelFactory().get_model()?.name ?? null });
    },

    keepThroughRestart(): void {
      const kept: KeptPhotos = { uploaded_images: service.uploaded_images, photo_numbers: service.photo_numbers };
      try {
        sessionStorage.setItem(KEPT_PHOTOS, JSON.stringify(kept));
      } catch (error) {
        log.warn('The photos could not be kept through the restart:', error);
      }
    },
  });
  // A reload finds the card's photos as they were last arranged, not an empty editor.
  watch(() => service.uploaded_images, () => service.keepThroughRestart(), { deep: true, immediate: true });
  return service;
}

export const usePhotoService = defineService('PhotoService', createPhotoService);
