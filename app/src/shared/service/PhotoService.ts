import { reactive, watch } from 'vue';
import { API_SERVER } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { defineService } from '../../platform/registry';
import { chooseCardSaving, type GeneratePrintReply, type GenerateTeskReply, type PrintHandOver } from '../card-saving';
import type { Placement } from '../../../../card/crop';
import type { MeasurementUnits } from '../../../../card/measurements';
import { withDisplayCopies } from './display-copy';
import { keepCardClaim } from './card-claims';
import { useMeasurementUnits } from './measurement-units';
import { useModelFactory, type ModelDoc } from './ModelFactory';
import { useQUploadFactory, type UploadImage, type UploadResult, type UploadStatus } from './tools/QUploadFactory';

export interface SlotRecord {
  /** What the app shows: the device file in the native shell, the shrunk copy held by the page elsewhere. */
  url: string;
  /** Where the photo lives in cloud storage, empty until it is stored; the card is generated from these. */
  remote_url: string;
  /** Where she moved the photo in its tile; it travels with the photo on an exchange. */
  placement?: Placement;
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
  /** A server that does not know it prints metric alone. */
  units: MeasurementUnits;
}

/** Where the latest batch stands: none in this run of the app, still on its way, or over. */
export type UploadState = 'none' | 'running' | 'ended';

/** Photos of the card that failed every attempt to be stored, by display URL. */
export class PhotosNotStored extends Error {
  constructor(readonly photos: string[]) {
    super(`${photos.length} photo(s) could not be stored`);
    this.name = 'PhotosNotStored';
  }
}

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
  /** The latest batch's slot map exists: its photos are shrunk and may still be on their way. */
  readonly handedBack: boolean;
  /** Photos of the card (display URLs) that failed every attempt to be stored. */
  readonly failedPhotos: string[];
  /**
   * Succeeds as soon as the photos are shrunk, with the slot map made; each `remote_url` is
   * filled in as its photo is stored. Cancels the batch before it, if it still runs. Fails with
   * `BatchCancelled` once a newer batch has started, so only the latest batch ever fills the slot map.
   */
  upload_images(images: UploadImage[]): Promise<true>;
  /** Waits until every photo of the card is stored; fails with `PhotosNotStored` once one failed every attempt. */
  whenStored(): Promise<void>;
  exchange_images(url1: string, url2: string): void;
  /** Puts a kept card's photos, stored long since, back in the slot map in their order; no batch runs. */
  openCard(photo_urls: string[]): void;
  /** True while the slot map is a kept card's: every photo is in the store already. */
  readonly openedCard: boolean;
  /** Keeps where she moved the photo of this slot; it belongs to the photo and moves with it. */
  placePhoto(slot: string, placement: Placement): void;
  /** Waits for every photo to be stored; resolves with what she is told of where the card went. */
  download_tesk(): Promise<string>;
  /** Waits for every photo to be stored; has the card rendered from the slot map and the profile, without saving it anywhere. */
  generateCard(): Promise<GenerateTeskReply>;
  /** Waits for every photo to be stored; has the print PDF made and hands it over the way this road saves files. */
  downloadPrint(): Promise<PrintHandOver>;
  /** Holds the slot map for the next start of this tab, which takes it back (a restart on a new build). */
  keepThroughRestart(): void;
}

/** The batch's slot map, with the cloud URL of the photos already stored (`stored`, by index). */
export function slotMap(results: UploadResult[], stored: (index: number) => boolean = () => true): SlotMap {
  const map: SlotMap = {};
  results.forEach(({ local, remote }, index) => {
    map[`slot${index}`] = { url: local, remote_url: stored(index) ? remote : '' };
  });
  return map;
}

const allStored = (map: SlotMap) => Object.values(map).every((slot) => slot.remote_url !== '');

/** The page's own copies die with it: a kept map shows the stored photos from copies at display size. */
function keptForm(map: SlotMap): SlotMap {
  const shown = withDisplayCopies(Object.values(map).map(({ remote_url }) => ({ local: remote_url, remote: remote_url })));
  const kept: SlotMap = {};
  Object.entries(map).forEach(([key, slot], index) => {
    kept[key] = slot.url.startsWith('blob:') ? { ...slot, url: shown[index].local } : slot;
  });
  return kept;
}

// A measurement not filled in prints as nothing rather than "nullCM".
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const withUnit = (value: unknown, unit: string) => (value === null || value === undefined ? '' : `${value}${unit}`);

export function model_info(model: ModelDoc | null, units: MeasurementUnits = 'metric'): ModelInfo {
  if (!model) {
    return { name: 'ModelName', height: '165CM', weight: '50KG', shoe_size: 38, chest: 100, hip: 100, waist: 100, units };
  }
  return {
    name: model.name,
    height: withUnit(model.height, 'CM'),
    weight: withUnit(model.weight, 'KG'),
    shoe_size: model.shoe_size,
    chest: `${text(model.chest)}${text(model.cup_size)}`,
    hip: model.hip,
    waist: model.waist,
    units,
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
    return whole && kept?.uploaded_images && allStored(kept.uploaded_images) ? { uploaded_images: kept.uploaded_images, photo_numbers: kept.photo_numbers ?? null } : null;
  } catch {
    return null;
  }
}

interface Batch {
  count: number;
  cancel: AbortController;
  settled: boolean;
  failed: boolean;
  /** Each photo's result once the batch is handed back. */
  results: UploadResult[];
}

export function createPhotoService(): PhotoService {
  const kept = takeKeptPhotos();
  const cardSaving = chooseCardSaving();
  // Reactive, so the screens that show the batch's state follow it.
  const batches = reactive<{ latest: Batch | null; opened: boolean }>({ latest: null, opened: false });
  const cardOwner = () => ({ name: useModelFactory().get_model()?.name ?? null });
  // The same arrangement and profile make the image and the print, once every photo is stored.
  const storedCardRequest = async () => {
    await service.whenStored();
    return {
      uploaded_images: service.uploaded_images,
      images_count: Object.keys(service.uploaded_images).length,
      model_info: model_info(useModelFactory().get_model(), useMeasurementUnits().units),
    };
  };
  const service: PhotoService = reactive({
    uploaded_images: kept?.uploaded_images ?? {},
    upload_status: useQUploadFactory().upload_status,
    photo_numbers: kept?.photo_numbers ?? null,

    get uploadState(): UploadState {
      const batch = batches.latest;
      if (!batch) return 'none';
      if (!batch.settled) return 'running';
      // The batch is handed back while its photos still travel; one that failed every attempt ends it too.
      const { done_images, failedImages } = service.upload_status;
      const transferring = !batch.failed && done_images.length + failedImages.length < batch.count;
      return transferring ? 'running' : 'ended';
    },

    get batchSize(): number {
      return batches.latest?.count ?? 0;
    },

    get openedCard(): boolean {
      return batches.opened;
    },

    openCard(photo_urls: string[]): void {
      batches.latest?.cancel.abort();
      batches.latest = null;
      batches.opened = true;
      service.uploaded_images = slotMap(withDisplayCopies(photo_urls.map((remote) => ({ local: remote, remote }))));
      service.photo_numbers = photo_urls.length;
    },

    get handedBack(): boolean {
      const batch = batches.latest;
      return batch !== null && batch.settled && !batch.failed;
    },

    get failedPhotos(): string[] {
      const results = batches.latest?.results ?? [];
      return service.upload_status.failedImages.map((index) => results[index]?.local).filter((url): url is string => url !== undefined);
    },

    async upload_images(images: UploadImage[]): Promise<true> {
      batches.latest?.cancel.abort();
      batches.opened = false;
      batches.latest = { count: images.length, cancel: new AbortController(), settled: false, failed: false, results: [] };
      const batch = batches.latest;
      try {
        const results = await useQUploadFactory().uploads(images, batch.cancel.signal);
        if (batch !== batches.latest) throw new BatchCancelled();
        log.info('Upload results:', results);
        releaseShownCopies(service.uploaded_images);
        batch.results = results;
        const done = service.upload_status.done_images;
        service.uploaded_images = slotMap(results, (index) => done.includes(index));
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

    placePhoto(slot: string, placement: Placement): void {
      const record = service.uploaded_images[slot];
      if (record) record.placement = placement;
    },

    whenStored(): Promise<void> {
      return new Promise((resolve, reject) => {
        const stop = watch(
          () => [allStored(service.uploaded_images), service.uploadState, service.failedPhotos] as const,
          ([stored, state, failed]) => {
            if (stored) resolve();
            else if (failed.length > 0 && state === 'ended') reject(new PhotosNotStored(failed));
            else return;
            queueMicrotask(() => stop());
          },
          { immediate: true, deep: true },
        );
      });
    },

    async download_tesk(): Promise<string> {
      return cardSaving.save(await service.generateCard(), cardOwner());
    },

    async generateCard(): Promise<GenerateTeskReply> {
      const reply = await useHttpClient().postJson<GenerateTeskReply>(`${API_SERVER}/tesk_photo/generate_tesk`, await storedCardRequest());
      if (reply.claim_token) keepCardClaim(reply.claim_token);
      return reply;
    },

    async downloadPrint(): Promise<PrintHandOver> {
      const print = await useHttpClient().postJson<GeneratePrintReply>(`${API_SERVER}/tesk_photo/generate_print`, await storedCardRequest());
      return cardSaving.savePrint(print, cardOwner());
    },

    keepThroughRestart(): void {
      try {
        // Photos still on their way are lost with the page: a reload then finds the upload interrupted.
        if (!allStored(service.uploaded_images)) {
          sessionStorage.removeItem(KEPT_PHOTOS);
          return;
        }
        const kept: KeptPhotos = { uploaded_images: keptForm(service.uploaded_images), photo_numbers: service.photo_numbers };
        sessionStorage.setItem(KEPT_PHOTOS, JSON.stringify(kept));
      } catch (error) {
        log.warn('The photos could not be kept through the restart:', error);
      }
    },
  });
  // Each photo's cloud URL follows it wherever exchanges have moved it.
  watch(
    () => service.upload_status.done_images.length,
    () => {
      const results = batches.latest?.results ?? [];
      const slots = Object.values(service.uploaded_images);
      for (const index of service.upload_status.done_images) {
        const result = results[index];
        const slot = result && slots.find((candidate) => candidate.url === result.local);
        if (slot && slot.remote_url === '') slot.remote_url = result.remote;
      }
    },
  );
  // A reload finds the card's photos as they were last arranged, not an empty editor.
  watch(() => service.uploaded_images, () => service.keepThroughRestart(), { deep: true, immediate: true });
  return service;
}

/** The page's copies of a map that is replaced are no longer shown. */
function releaseShownCopies(map: SlotMap): void {
  for (const { url } of Object.values(map)) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export const usePhotoService = defineService('PhotoService', createPhotoService);
