import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import type { Router } from 'vue-router';
import { reactive, watch } from 'vue';
import { log } from '../../platform/log';
import { translate, translateText } from '../../shared/i18n';
import { useModelFactory, type ModelFactory } from '../../shared/service/ModelFactory';
import { usePhotoFacts } from '../../shared/service/photo-facts';
import { PhotosNotStored, usePhotoService } from '../../shared/service/PhotoService';
import { useQUploadFactory, type UploadStatus } from '../../shared/service/tools/QUploadFactory';
import { useDraggablePhotoService, type DraggablePhotoService } from './DraggablePhotoService';
import { printSharpness } from './photo-crop';
import { styleAdapter } from './style-adapter';
import { ServerBusyError, withBusyRetry } from '../../shared/service/busy-retry';

const PLACEHOLDERS_AFTER_MS = 1000;
const HINT_AFTER_MS = 1200;
const HINT_BACK_AFTER_MS = 1000;
/** How long the hint's tiles take to travel, out and home. */
const HINT_TRAVEL_MS = 618;
const CANT_DOWNLOAD_MS = 1000;
const DOWNLOAD_RESULT_MS = 1500;

export interface TeskPhotoCtrl {
  readonly model: ModelFactory;
  readonly draggablePhotos: DraggablePhotoService;
  readonly upload_status: UploadStatus;
  /** Every photo of the card is stored: the card can be made. */
  readonly uploadDone: boolean;
  /** Photos of the card stored so far, of `total`, for the strip shown while they travel. */
  readonly stored: number;
  readonly total: number;
  /** The server did not answer and the upload waits to try again. */
  readonly waitingForServer: boolean;
  /** Display URLs of photos that could not be stored even when tried again. */
  readonly failedPhotos: string[];
  /**
   * Photos of the running batch whose slot map does not exist yet (the native shell lets her in
   * while they are being prepared): the card stands in their layout with placeholder tiles.
   */
  readonly pendingPhotos: number;
  download_tesk(): Promise<void>;
  /** The print PDF on this road; WeChat's browser leaves its address here to be opened elsewhere. */
  downloadPrint(): Promise<void>;
  /** Set while the print PDF waits to be opened in another browser; cleared when she closes the note. */
  printElsewhere: string | null;
  /** Opens the share screen, which makes the card and its link. */
  share(): Promise<void>;
  /** The entry actions: every time the screen becomes the active one. */
  entered(): void;
  /** The header's back button: asks before she leaves the card she has arranged. */
  leave(): Promise<void>;
  dispose(): void;
}

export interface TeskPhotoCtrlOptions {
  router: Pick<Router, 'push' | 'back'>;
  /** The screen's `tesk-photo-content`, once it is drawn. */
  root: () => HTMLElement | null;
  random?: () => number;
}

export function createTeskPhotoCtrl({ router, root, random = Math.random }: TeskPhotoCtrlOptions): TeskPhotoCtrl {
  const photoService = usePhotoService();
  const draggablePhotos = useDraggablePhotoService();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (work: () => void, delay: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, delay);
    timers.add(timer);
  };
  const acceptTouches = () => root()?.classList.remove('disable-pointer');

  /** The hint's two tiles while they are away from home; a touch sends them back at once. */
  const hint = { tiles: [] as HTMLElement[], stopped: false };

  // The card rearranges itself from the entry until the hint's tiles are home: the editor says it is
  // busy meanwhile, since what it shows, tiles pausing away from home included, is not yet her card.
  const hintPlaying = () => root()?.setAttribute('aria-busy', 'true');
  const hintOver = () => root()?.removeAttribute('aria-busy');

  function sendHintHome(): void {
    hint.stopped = true;
    for (const tile of hint.tiles) {
      styleAdapter(tile, 'transition', 'none');
      styleAdapter(tile, 'transform', 'translate(0px, 0px)');
    }
    hint.tiles = [];
    hintOver();
  }

  function runHint(): void {
    const keys = [...draggablePhotos.photo_elms.keys()];
    if (hint.stopped || keys.length < 2) {
      hintOver();
      return;
    }
    const first = keys[Math.floor(random() * keys.length)];
    let second = first;
    while (second === first) second = keys[Math.floor(random() * keys.length)];
    const tiles = [draggablePhotos.photo_elms.get(first)?.elm, draggablePhotos.photo_elms.get(second)?.elm] as HTMLElement[];
    const [r1, r2] = tiles.map((tile) => tile.getBoundingClientRect());
    const onto = (from: DOMRect, to: DOMRect) =>
      `translate(${to.left - from.left}px, ${to.top - from.top}px) scale(${to.width / from.width}, ${to.height / from.height})`;
    for (const tile of tiles) {
      styleAdapter(tile, 'transition', `transform ${HINT_TRAVEL_MS / 1000}s`);
      styleAdapter(tile, 'transform-origin', 'left top');
    }
    styleAdapter(tiles[0], 'transform', onto(r1, r2));
    styleAdapter(tiles[1], 'transform', onto(r2, r1));
    hint.tiles = tiles;
    later(() => {
      if (hint.stopped) return;
      for (const tile of tiles) styleAdapter(tile, 'transform', 'translate(0px, 0px)');
      // Home once the glide back ends; a touch before that still sends them home at once.
      later(() => {
        hint.tiles = [];
        hintOver();
      }, HINT_TRAVEL_MS);
    }, HINT_BACK_AFTER_MS);
  }

  /**
   * A transfer that failed every attempt would keep the upload unfinished for good: the press
   * tries once more, and a photo that still cannot be sent is marked and picked again. True when
   * every photo is stored after all.
   */
  async function sendFailedAgain(): Promise<boolean> {
    const uploads = useQUploadFactory();
    if (uploads.failedTransfers().length === 0) return true;
    const still = await uploads.retryFailed();
    if (still.length === 0) return true;
    await showDialog({ message: translate('TRANSFER_FAILED'), confirmButtonText: translate('ENSURE') }).catch(() => undefined);
    await router.push({ name: 'tesk-photo-entry' });
    return false;
  }

  const waitingText = () => translateText('WAITING_FOR_PHOTOS', { stored: ctrl.stored, total: ctrl.total });

  /** The press waits for the photos still on their way, with the count shown; false when one could not be stored. */
  async function waitForPhotos(): Promise<boolean> {
    if (ctrl.failedPhotos.length > 0) {
      showToast({ message: translate('CANT_DOWNLOAD_WHEN_UPLOADING'), duration: CANT_DOWNLOAD_MS });
      return sendFailedAgain();
    }
    const toast = showLoadingToast({ message: waitingText(), duration: 0, forbidClick: true });
    const stopCounting = watch(waitingText, (text) => {
      toast.message = text;
    });
    try {
      await photoService.whenStored();
      closeToast();
      return true;
    } catch (error) {
      closeToast();
      if (!(error instanceof PhotosNotStored)) throw error;
      return sendFailedAgain();
    } finally {
      stopCounting();
    }
  }

  /** Asked once a screen: a photo too small for its tile prints soft, and she may rather change it. */
  let askedAboutSoftPhotos = false;
  async function agreedToSoftPhotos(): Promise<boolean> {
    if (askedAboutSoftPhotos) return true;
    const sharpness = printSharpness(Object.values(photoService.uploaded_images));
    if (!sharpness.some((judged) => judged === 'soft' || judged === 'blurred')) return true;
    askedAboutSoftPhotos = true;
    const blurred = sharpness.includes('blurred');
    return showConfirmDialog({
      message: translate(blurred ? 'ASK_DOWNLOAD_BLURRED' : 'ASK_DOWNLOAD_SOFT'),
      confirmButtonText: translate('DOWNLOAD_ANYWAY'),
      cancelButtonText: translate('CHANGE_PHOTOS_FIRST'),
    }).then(
      () => true,
      () => false,
    );
  }

  /** Download, print and share all make the card: each waits for every photo, then asks about soft ones (once a screen). */
  async function readyToMake(): Promise<boolean> {
    if (!ctrl.uploadDone && !(await waitForPhotos())) return false;
    // The question judges each photo by its size, which a photo stored a moment ago may not have told yet.
    await factsOfTheCard();
    return agreedToSoftPhotos();
  }

  async function downloadPrint(): Promise<void> {
    if (!(await readyToMake())) return;
    showLoadingToast({ message: translate('MAKING_PRINT'), duration: 0, forbidClick: true });
    try {
      const handOver = await withBusyRetry(() => photoService.downloadPrint(), showBusyWait);
      closeToast();
      if (handOver.kind === 'open-elsewhere') ctrl.printElsewhere = handOver.url;
      else if (handOver.kind === 'saved') showToast({ message: translate('PRINT_DONE'), duration: DOWNLOAD_RESULT_MS });
    } catch (error) {
      log.error('Print PDF failed:', error);
      closeToast();
      showToast({ message: translate(error instanceof ServerBusyError ? 'SERVER_BUSY' : 'PRINT_FAILED'), duration: DOWNLOAD_RESULT_MS });
    }
  }

  async function share(): Promise<void> {
    if (await readyToMake()) await router.push({ name: 'card-share' });
  }

  /** A crowded server says when to come back; she sees the wait counting down. */
  function showBusyWait(seconds: number): void {
    showLoadingToast({ message: translateText('SERVER_BUSY_WAIT', { seconds }), duration: 0, forbidClick: true });
  }

  async function download_tesk(): Promise<void> {
    if (!(await readyToMake())) return;
    showLoadingToast({ message: translate('DOWNLOADING'), duration: 0, forbidClick: true });
    let saved: string;
    try {
      saved = await withBusyRetry(() => photoService.download_tesk(), showBusyWait);
    } catch (error) {
      log.error('Download failed:', error);
      closeToast();
      showToast({ message: translate(error instanceof ServerBusyError ? 'SERVER_BUSY' : 'DOWNLOAD_FAILED'), duration: DOWNLOAD_RESULT_MS });
      return;
    }
    closeToast();
    showToast({ message: saved, duration: DOWNLOAD_RESULT_MS });
    later(() => {
      router.push({ name: 'reserve-vr' }).catch((error: unknown) => {
        log.error('Could not open the reservation:', error);
        showToast({ message: translate('DOWNLOAD_FAILED'), duration: DOWNLOAD_RESULT_MS });
      });
    }, DOWNLOAD_RESULT_MS);
  }

  const ctrl: TeskPhotoCtrl = reactive({
    model: useModelFactory(),
    draggablePhotos,
    upload_status: photoService.upload_status,
    get uploadDone() {
      const slots = Object.values(photoService.uploaded_images);
      return slots.length > 0 && slots.every((slot) => slot.remote_url !== '');
    },
    get stored() {
      return Object.values(photoService.uploaded_images).filter((slot) => slot.remote_url !== '').length;
    },
    get total() {
      return Object.keys(photoService.uploaded_images).length;
    },
    get failedPhotos() {
      return photoService.failedPhotos;
    },
    get waitingForServer() {
      return photoService.upload_status.serverWaits > 0;
    },
    get pendingPhotos() {
      const waiting = Object.keys(photoService.uploaded_images).length === 0 && photoService.uploadState === 'running';
      return waiting ? photoService.batchSize : 0;
    },
    download_tesk,
    downloadPrint,
    printElsewhere: null,
    share,
    entered() {
      learnFacts();
      later(() => draggablePhotos.reset_empty_slots(), PLACEHOLDERS_AFTER_MS);
      if (!draggablePhotos.showed_hint) {
        draggablePhotos.showed_hint = true;
        // She may touch the card at once: a touch before or during the hint takes its place, so a
        // drag never starts from a tile on its way.
        root()?.addEventListener('pointerdown', sendHintHome, { capture: true, once: true });
        hintPlaying();
        later(runHint, HINT_AFTER_MS);
      }
      acceptTouches();
    },
    async leave() {
      const left = await showConfirmDialog({
        message: translate('LEAVE_ARRANGEMENT'),
        confirmButtonText: translate('LEAVE'),
        cancelButtonText: translate('KEEP_EDITING'),
      }).then(
        () => true,
        () => false,
      );
      if (left) router.back();
    },
    dispose() {
      root()?.removeEventListener('pointerdown', sendHintHome, { capture: true });
      stopFollowingMap();
      stopLearning();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  });

  // Faces and sizes of the stored photos, so the tiles frame them as the card will.
  const factsOfTheCard = () => usePhotoFacts().learn(Object.values(photoService.uploaded_images).map((slot) => slot.remote_url));
  const learnFacts = () => void factsOfTheCard();
  void draggablePhotos.format_images(photoService.uploaded_images);
  // The native wait screen lets her in before the batch's slot map exists; a map that arrives
  // (or replaces this one) later is drawn too. Exchanges change the map in place and redraw themselves.
  const stopFollowingMap = watch(
    () => photoService.uploaded_images,
    (map) => {
      void draggablePhotos.format_images(map);
      learnFacts();
    },
  );
  // Each photo's facts are asked for as soon as it is stored.
  const stopLearning = watch(() => ctrl.stored, learnFacts);
  draggablePhotos.photo_elms = new Map();
  return ctrl;
}
