import { closeDialog, closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { reactive } from 'vue';
import { log } from '../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { provideService, resetRegistry } from '../../platform/registry';
import type { PhotoFacts } from '../../../../card/facts';
import { PHOTO_FACTS_SERVICE, type PhotoFactsService } from '../../shared/service/photo-facts';
import type { PrintHandOver } from '../../shared/card-saving';
import type { SlotMap } from '../../shared/service/PhotoService';
import type { UploadStatus } from '../../shared/service/tools/QUploadFactory';
import type { Navigation } from '../../shared/navigation';
import { useDraggablePhotoService } from './DraggablePhotoService';
import { editorWith, rect } from '../../test-support/test-tiles';
import { createTeskPhotoCtrl, type TeskPhotoCtrl } from './TeskPhotoCtrl';

// The timings she sees, stated here so that changing one in the code fails a test.
const PLACEHOLDERS_AFTER_MS = 1000;
/**
 * Counted from the entry, the hint starts at 1200 ms, turns back 1000 ms later at 2200, and has
 * its tiles home after 618 ms of travel, at 2818.
 */
const HINT_AFTER_MS = 1200;
const HINT_BACK_AFTER_MS = 1000;
const HINT_TRAVEL_MS = 618;
const DOWNLOAD_RESULT_MS = 1500;

/** The editor says it is busy while the hint is to come or plays. */
const busy = () => root.getAttribute('aria-busy') === 'true';

/**
 * A filled remote URL marks a photo as stored, so these slots start fully uploaded; tests blank
 * one to put that photo back on its way.
 */
const slots = (n: number): SlotMap => Object.fromEntries(Array.from({ length: n }, (_, i) => [`slot${i}`, { url: `u${i}`, remote_url: `r${i}` }]));

/**
 * Closed toasts may stay in the page hidden, so they are filtered by their display style. Several
 * visible ones are joined, which makes an exact comparison fail if an old notice is still showing
 * beside the new one.
 */
function notice(): string | null {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');
  return shown.length > 0 ? shown.map((toast) => (toast.textContent ?? '').trim()).join(' | ') : null;
}

/** The message of the dialog on screen; Vant keeps its one dialog in the page, hidden, between uses. */
const dialogText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((dialog) => dialog.style.display !== 'none')?.querySelector('.van-dialog__message')?.textContent?.trim() ?? null;

/** Toasts draw on the next tick and take their leave transition after closing. */
const TOAST_LEAVE_MS = 500;
const drawn = () => vi.advanceTimersByTimeAsync(0);

let router: { push: Mock<Navigation['push']>; back: Mock<() => void> };
/** Facts the server has told, by cloud URL. */
let facts: Map<string, PhotoFacts>;
/**
 * Just the part of the photo service these tests need. Each test gets a new object, so code that
 * runs later has to read this variable at that time and not hold on to an earlier value.
 */
let photoService: {
  uploaded_images: SlotMap;
  upload_status: UploadStatus;
  failedPhotos: string[];
  whenStored: Mock<() => Promise<void>>;
  download_tesk: Mock<() => Promise<unknown>>;
  downloadPrint: Mock<() => Promise<PrintHandOver>>;
};
let root: HTMLElement;
let tiles: HTMLElement[];

/** Draws the first key, the first again, then the third. */
function draws(): () => number {
  let count = 0;
  // Of four tiles, 0 picks the first and 0.6 the third, as 0.6 × 4 = 2.4. The repeated 0 offers
  // the same tile twice, which cannot make a pair, so a further draw is needed. Calls after the
  // third keep returning 0.6.
  return () => [0, 0, 0.6][Math.min(count++, 2)];
}

/**
 * The order inside matters: making a controller empties the tile registry, so tiles registered
 * before it would be lost. The keys match the display URLs of the slots.
 */
function makeCtrl(random = draws()) {
  const ctrl = createTeskPhotoCtrl({ router, root: () => root, random });
  // The screen's tiles register as they are drawn.
  tiles.forEach((tile, i) => useDraggablePhotoService().set_photo_elm(`u${i}`, tile));
  return ctrl;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The registry is emptied before the stubs are provided, since doing it afterwards would throw
  // them away.
  resetRegistry();
  router = { push: vi.fn<Navigation['push']>(async () => undefined), back: vi.fn<() => void>() };
  // Reactive, because the controller has to notice a slot map that is replaced or a remote URL
  // that arrives after it was made.
  photoService = reactive({
    uploaded_images: slots(4),
    upload_status: { done_images: [], multi_upload_progress: [], preparedShare: 0, serverWaits: 0, failedImages: [] },
    failedPhotos: [],
    whenStored: vi.fn(async () => {}),
    download_tesk: vi.fn(async () => 'Saved where the road puts it.'),
    downloadPrint: vi.fn(async (): Promise<PrintHandOver> => ({ kind: 'saved' })),
  });
  provideService('PhotoService', photoService);
  provideService('ModelFactory', { profile_is_invalid: false, get_model: () => null });
  // No shell stands for a plain browser; the test that needs the native road provides its own
  // before making the controller.
  provideService(NATIVE_SHELL_SERVICE, null);
  facts = new Map();
  // Facts are looked up at the moment of asking, so a test may fill the map after this point.
  // Learning resolves at once without adding any.
  provideService<PhotoFactsService>(PHOTO_FACTS_SERVICE, { get: (url) => facts.get(url), learn: vi.fn(async () => {}) });
  // The hint's expected shifts and scales are worked out from these rectangles, so moving one
  // changes the numbers asserted further down.
  ({ root, elements: tiles } = editorWith([
    ['u0', rect(40, 60, 100, 100)],
    ['u1', rect(8, 200, 220, 460)],
    ['u2', rect(236, 200, 130, 200)],
    ['u3', rect(236, 410, 130, 250)],
  ]));
  // Keeps expected failures out of the test output and lets the tests check what was logged.
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  closeToast(true);
  closeDialog();
  // Leave transitions and leftover hint timers have to finish while the clock is fake, before the
  // page is emptied and real timers return.
  await vi.runAllTimersAsync();
  // Vant keeps its one dialog mounted for the next test; everything else goes.
  for (const child of [...document.body.children]) if (!child.matches('.van-dialog, .van-overlay')) child.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('making the screen', () => {
  it('should draw the current slot map and start with no registered tiles', () => {
    const registry = useDraggablePhotoService();
    // Stands for a tile left by an earlier visit. The controller is then made directly, as the
    // helper would register new tiles and hide whether the registry was emptied.
    registry.set_photo_elm('stale', document.createElement('div'));
    createTeskPhotoCtrl({ router, root: () => root });
    expect(registry.vm_images.avatar).toBe(photoService.uploaded_images.slot0);
    expect(registry.vm_images.photos).toHaveLength(3);
    expect(registry.photo_elms.size).toBe(0);
  });

  it('should draw a slot map that arrives after the screen was made', async () => {
    // The replacement has to be in the registry before the controller is made, so that it starts
    // from an empty map.
    photoService = reactive({ ...photoService, uploaded_images: {} });
    provideService('PhotoService', photoService);
    const registry = useDraggablePhotoService();
    createTeskPhotoCtrl({ router, root: () => root });
    expect(registry.vm_images.avatar).toBeNull();
    photoService.uploaded_images = slots(5);
    // The change is taken up asynchronously, so one tick must pass first. Of the five slots, u0
    // becomes the avatar and four photos remain.
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.vm_images.photos.map((photo) => photo.url)).toEqual(['u1', 'u2', 'u3', 'u4']);
  });
});

describe('the entry actions', () => {
  it('should take touches at once, build placeholders at 1000 ms, and run the hint once, at 1200 ms', async () => {
    const ctrl = makeCtrl();
    // Set by hand so that its removal on entry can be seen; otherwise the check two lines below
    // would pass without any work being done.
    root.classList.add('disable-pointer');
    ctrl.entered();
    expect(root.classList.contains('disable-pointer')).toBe(false);
    // Stopping one millisecond short and then adding it pins the delay exactly: at 999 ms there is
    // no placeholder, at 1000 ms there are four.
    await vi.advanceTimersByTimeAsync(PLACEHOLDERS_AFTER_MS - 1);
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(4);

    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS - PLACEHOLDERS_AFTER_MS);
    // The first and third tiles are the pair that the default draws lead to.
    expect([tiles[0].style.transform, tiles[2].style.transform].map((t) => t.startsWith('translate('))).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(HINT_BACK_AFTER_MS);
    // Tiles the hint never touched have no transform at all, so exactly the two that travelled
    // read as a zero shift.
    expect(tiles.map((tile) => tile.style.transform).filter((t) => t === 'translate(0px, 0px)')).toHaveLength(2);
    expect(useDraggablePhotoService().showed_hint).toBe(true);
  });

  it('should be busy from the entry, through the pause with the tiles away, until they are home', async () => {
    const ctrl = makeCtrl();
    ctrl.entered();
    expect(busy()).toBe(true);
    // The tiles rest away from home here, with nothing animating.
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS + HINT_BACK_AFTER_MS - 1);
    // This is 2199 ms after the entry, one before the way back begins. The next step reaches 2817,
    // still busy, and the last millisecond reaches 2818, when the tiles are home.
    expect(busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(HINT_TRAVEL_MS);
    expect(busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(busy()).toBe(false);
  });

  // The two moments lie one millisecond on either side of the start at 1200, so one touch has to
  // cancel a hint still to come and the other has to undo one already running.
  it.each([
    ['before the hint starts', HINT_AFTER_MS - 1],
    ['while its tiles are away', HINT_AFTER_MS + 1],
  ])('should send the hint home at once on a touch %s, and not start it again', async (_when, touchAt) => {
    const ctrl = makeCtrl();
    ctrl.entered();
    await vi.advanceTimersByTimeAsync(touchAt);
    root.dispatchEvent(new Event('pointerdown'));
    // No transform means the tile never left, and a zero shift means it was sent back; anything
    // else is a tile still away from home.
    expect(tiles.map((tile) => tile.style.transform).filter((t) => t !== '' && t !== 'translate(0px, 0px)')).toEqual([]);
    expect(busy()).toBe(false);
    // Another 2818 ms is long enough for a whole hint, so a timer that survived the touch would
    // show itself here.
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS + HINT_BACK_AFTER_MS + HINT_TRAVEL_MS);
    expect(tiles.map((tile) => tile.style.transform).filter((t) => t !== '' && t !== 'translate(0px, 0px)')).toEqual([]);
    expect(busy()).toBe(false);
  });

  it('should accept touches at once on a later entry, with no hint, and rebuild the placeholders', async () => {
    // The flag lives in the registered tile service and not in the controller, which is how a
    // later visit knows that the hint has already been shown.
    useDraggablePhotoService().showed_hint = true;
    const ctrl = makeCtrl();
    ctrl.entered();
    expect(root.classList.contains('disable-pointer')).toBe(false);
    expect(busy()).toBe(false);
    await vi.advanceTimersByTimeAsync(PLACEHOLDERS_AFTER_MS + HINT_AFTER_MS + HINT_BACK_AFTER_MS);
    expect(tiles.map((tile) => tile.style.transform)).toEqual(['', '', '', '']);
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(4);
  });
});

describe('the hint', () => {
  it('should glide the two tiles onto each other', async () => {
    let count = 0;
    // The third draw of 0.3 picks the second of four tiles, as 0.3 × 4 = 1.2, giving a pair of
    // very different sizes.
    const ctrl = makeCtrl(() => [0, 0, 0.3][Math.min(count++, 2)]);
    ctrl.entered();
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS);
    // From (40, 60) to (8, 200) is a shift of -32 and 140, and growing from 100 × 100 to 220 × 460
    // is a scale of 2.2 and 4.6. The other tile gets the opposite shift and the inverse scales.
    expect(tiles[0].style.transform).toBe(`translate(-32px, 140px) scale(2.2, 4.6)`);
    expect(tiles[1].style.transform).toBe(`translate(32px, -140px) scale(${100 / 220}, ${100 / 460})`);
    // The shift is measured between top left corners, so scaling has to start from that corner
    // too; from the centre, the tiles would miss each other's places.
    expect([tiles[0].style.transition, tiles[0].style.transformOrigin]).toEqual(['transform 0.618s', 'left top']);
  });

  it('should accept touches again, and be done, when there are too few tiles to exchange', async () => {
    // Made without the helper, so no tile is registered and there is no pair to move. The busy
    // mark still has to be lifted, or the editor would claim to be working for good.
    const ctrl = createTeskPhotoCtrl({ router, root: () => root });
    ctrl.entered();
    await vi.advanceTimersByTimeAsync(HINT_AFTER_MS);
    expect(root.classList.contains('disable-pointer')).toBe(false);
    expect(busy()).toBe(false);
  });
});

describe('download_tesk', () => {
  it("should say where the road put the card, then open the reservation after 1500 ms", async () => {
    const ctrl = makeCtrl();
    let finish: (url: string) => void = () => {};
    // The test holds the promise open, so that the notice shown during the download can be read
    // before the result replaces it. No photo facts are set, and with none known no question comes
    // first.
    photoService.download_tesk.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const downloading = ctrl.download_tesk();
    await drawn();
    expect(notice()).toBe('DOWNLOADING');
    finish('Saved as Lina-Tesk-Card.jpg in your downloads.');
    await downloading;
    await drawn();
    expect(notice()).toBe('Saved as Lina-Tesk-Card.jpg in your downloads.');
    // The result notice gets its full 1500 ms before the screen changes; the step is split to
    // catch a move that comes one millisecond early.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RESULT_MS - 1);
    expect(router.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(router.push).toHaveBeenCalledWith({ name: 'reserve-vr' });
  });

  it.each([
    // The avatar's photo is 2400 px wide for a 440-px circle. A 500-px photo in the big tile is far below 300 dpi.
    ['soft', 1400, 'ASK_DOWNLOAD_SOFT'],
    ['blurred', 500, 'ASK_DOWNLOAD_BLURRED'],
  ])('should ask once before making a card with a %s photo', async (_judged, width, question) => {
    // Only the photo in slot1, the big tile, is made too small. The others are 2400 pixels wide,
    // so the question can be due to that one alone.
    for (let i = 0; i < 4; i++) facts.set(`r${i}`, { width: i === 1 ? width : 2400, height: i === 1 ? width : 2400, faces: [], attention: null });
    const ctrl = makeCtrl();
    const asked = ctrl.download_tesk();
    await drawn();
    expect(dialogText()).toBe(question);
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    // A cancelled question ends the action normally, without an error, and leaves the card unmade.
    await asked;
    expect(photoService.download_tesk).not.toHaveBeenCalled();
    // Asked once: the next press makes the card.
    await ctrl.download_tesk();
    expect(photoService.download_tesk).toHaveBeenCalledTimes(1);
  });

  it('should not ask when every photo prints sharp', async () => {
    for (let i = 0; i < 4; i++) facts.set(`r${i}`, { width: 2400, height: 2400, faces: [], attention: null });
    await makeCtrl().download_tesk();
    expect(photoService.download_tesk).toHaveBeenCalledTimes(1);
  });

  it('should say the download failed, log it, and stay', async () => {
    const ctrl = makeCtrl();
    photoService.download_tesk.mockRejectedValue(new Error('render failed'));
    await ctrl.download_tesk();
    await drawn();
    expect(notice()).toBe('DOWNLOAD_FAILED');
    expect(log.error).toHaveBeenCalledWith('Download failed:', expect.any(Error));
    // The wait covers both the time a result is shown and the toast's leave transition, 2000 ms
    // together. By then a success would have opened the reservation, so the missing navigation
    // means something.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RESULT_MS + TOAST_LEAVE_MS);
    expect(notice()).toBeNull();
    expect(router.push).not.toHaveBeenCalled();
  });

  // Both roads have to wait alike, since the photos must be stored before a card can be asked for,
  // whatever later saves it.
  it.each([['plain browser', null], ['native shell', new FakeNativeShell()]])(
    'should wait in a %s, counting, for the photos still on their way, and only then ask for the card',
    async (_road, shell) => {
      provideService(NATIVE_SHELL_SERVICE, shell);
      photoService.uploaded_images.slot1.remote_url = '';
      photoService.uploaded_images.slot3.remote_url = '';
      let stored = () => {};
      photoService.whenStored.mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
      const ctrl = makeCtrl();
      // Two of the four remote URLs are blank, so the count stands at two stored out of four.
      expect([ctrl.uploadDone, ctrl.stored, ctrl.total]).toEqual([false, 2, 4]);
      const pressed = ctrl.download_tesk();
      await drawn();
      expect(notice()).toBe('WAITING_FOR_PHOTOS');
      expect(photoService.download_tesk).not.toHaveBeenCalled();

      // The URLs are filled before the wait is released, so that the controller finds the upload
      // complete when it goes on.
      photoService.uploaded_images.slot1.remote_url = 'r1';
      photoService.uploaded_images.slot3.remote_url = 'r3';
      stored();
      await pressed;
      expect(ctrl.uploadDone).toBe(true);
      expect(photoService.download_tesk).toHaveBeenCalledTimes(1);
    },
  );

  it('should ask about a soft photo whose size comes only after the wait for it ends', async () => {
    photoService.uploaded_images.slot1.remote_url = '';
    let stored = () => {};
    photoService.whenStored.mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
    let told = () => {};
    // Learning stays pending until the test releases it and fills in the facts at that moment. A
    // controller that judged the photos right after they were stored would find no sizes and make
    // the card unasked.
    const learn = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          told = () => {
            for (let i = 0; i < 4; i++) facts.set(`r${i}`, { width: i === 1 ? 1400 : 2400, height: i === 1 ? 1400 : 2400, faces: [], attention: null });
            resolve();
          };
        }),
    );
    provideService<PhotoFactsService>(PHOTO_FACTS_SERVICE, { get: (url) => facts.get(url), learn });
    const ctrl = makeCtrl();
    const pressed = ctrl.download_tesk();
    await drawn();
    photoService.uploaded_images.slot1.remote_url = 'r1';
    stored();
    // Gives the controller time to get from the finished upload to the request for facts; before
    // that request is made, there is nothing for the test to release.
    await drawn();
    told();
    await drawn();
    expect(dialogText()).toBe('ASK_DOWNLOAD_SOFT');
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await pressed;
    expect(photoService.download_tesk).not.toHaveBeenCalled();
  });

  it('should not take an empty slot map for a finished upload', () => {
    // A check that all slots are stored holds trivially when there are none, so the empty map has
    // to be told apart from a complete one.
    photoService.uploaded_images = {};
    const ctrl = makeCtrl();
    expect(ctrl.uploadDone).toBe(false);
    photoService.uploaded_images = slots(4);
    expect(ctrl.uploadDone).toBe(true);
  });
});

describe('the print PDF', () => {
  // A saved file is confirmed with a notice, a cancelled one passes in silence, and one to be
  // opened elsewhere leaves its URL on the controller with nothing said.
  it.each([
    [{ kind: 'saved' }, 'PRINT_DONE', null],
    [{ kind: 'cancelled' }, null, null],
    [{ kind: 'open-elsewhere', url: 'http://store/c.pdf' }, null, 'http://store/c.pdf'],
  ] as [PrintHandOver, string | null, string | null][])('should, handed over as %j, say %j and leave %j to open elsewhere', async (handOver, said, elsewhere) => {
    const ctrl = makeCtrl();
    let finish: (value: PrintHandOver) => void = () => {};
    photoService.downloadPrint.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const printing = ctrl.downloadPrint();
    await drawn();
    expect(notice()).toBe('MAKING_PRINT');
    finish(handOver);
    await printing;
    // The progress notice needs its leave time before the screen is read, or the two silent
    // outcomes would still show it.
    await vi.advanceTimersByTimeAsync(TOAST_LEAVE_MS);
    expect(notice()).toBe(said);
    expect(ctrl.printElsewhere).toBe(elsewhere);
    // Unlike the card download, the print does not lead on to the reservation.
    expect(router.push).not.toHaveBeenCalled();
  });

  it('should say the print PDF failed, log it, and stay', async () => {
    const ctrl = makeCtrl();
    photoService.downloadPrint.mockRejectedValue(new Error('render failed'));
    await ctrl.downloadPrint();
    await drawn();
    expect(notice()).toBe('PRINT_FAILED');
    expect(log.error).toHaveBeenCalledWith('Print PDF failed:', expect.any(Error));
  });

  it('should ask about a soft photo before the print as before the image and the share, once for all three', async () => {
    for (let i = 0; i < 4; i++) facts.set(`r${i}`, { width: i === 1 ? 1400 : 2400, height: i === 1 ? 1400 : 2400, faces: [], attention: null });
    const ctrl = makeCtrl();
    const asked = ctrl.downloadPrint();
    await drawn();
    expect(dialogText()).toBe('ASK_DOWNLOAD_SOFT');
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    // Confirming lets the print go ahead, and the answer holds for this controller. A further
    // question in the share or the download below would have nobody to answer it, and the test
    // would hang.
    await asked;
    expect(photoService.downloadPrint).toHaveBeenCalledTimes(1);
    await ctrl.share();
    expect(router.push).toHaveBeenCalledWith({ name: 'card-share' });
    await ctrl.download_tesk();
    expect(photoService.download_tesk).toHaveBeenCalledTimes(1);
  });

  it('should keep her on the card when she would rather change a soft photo than share it', async () => {
    for (let i = 0; i < 4; i++) facts.set(`r${i}`, { width: i === 1 ? 500 : 2400, height: i === 1 ? 500 : 2400, faces: [], attention: null });
    const ctrl = makeCtrl();
    const asked = ctrl.share();
    await drawn();
    expect(dialogText()).toBe('ASK_DOWNLOAD_BLURRED');
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await asked;
    // Sharing is a change of screen, so the missing navigation is what shows that the answer was
    // respected.
    expect(router.push).not.toHaveBeenCalled();
  });

  // The last column holds functions because the table is built before any test runs, while the
  // stubs are made anew for each; a count or a mock read here would be the wrong one.
  it.each([
    ['print', (ctrl: TeskPhotoCtrl) => ctrl.downloadPrint(), () => photoService.downloadPrint.mock.calls.length],
    ['share', (ctrl: TeskPhotoCtrl) => ctrl.share(), () => router.push.mock.calls.length],
  ] as const)('should wait for the photos still on their way before the %s, as the download does', async (_action, press, made) => {
    photoService.uploaded_images.slot2.remote_url = '';
    let stored = () => {};
    photoService.whenStored.mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
    const ctrl = makeCtrl();
    const pressed = press(ctrl);
    await drawn();
    expect(notice()).toBe('WAITING_FOR_PHOTOS');
    // Checked while the photo is still on its way: the press has been taken, but nothing may be
    // made from an incomplete card.
    expect(made()).toBe(0);
    photoService.uploaded_images.slot2.remote_url = 'r2';
    stored();
    await pressed;
    expect(made()).toBe(1);
  });
});

describe('a photo that could not be stored', () => {
  // Runs after the outer setup, which has just made the service with four stored photos. The
  // failure is listed by display URL, and the blank remote URL keeps the photo from counting as
  // stored.
  beforeEach(() => {
    photoService.uploaded_images.slot2.remote_url = '';
    photoService.failedPhotos = ['u2'];
  });

  it('should be sent again on a press, and when it still fails be marked and picked again', async () => {
    const retryFailed = vi.fn(async () => ['u2']);
    // The retry answers with the photos that failed again. Returning the same one keeps the
    // failure standing, so the press has to end in the dialog.
    provideService('QUploadFactory', { failedTransfers: () => ['u2'], retryFailed });
    const ctrl = makeCtrl();
    expect(ctrl.failedPhotos).toEqual(['u2']);
    const pressed = ctrl.download_tesk();
    await drawn();
    expect(notice()).toBe('CANT_DOWNLOAD_WHEN_UPLOADING');
    expect(retryFailed).toHaveBeenCalledTimes(1);
    expect(dialogText()).toBe('TRANSFER_FAILED');
    expect(router.push).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();
    // The press stays open until the dialog is answered, so the answer has to be given before it
    // is awaited; the way to picking again opens only then.
    await pressed;
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo-entry' });
    expect(photoService.download_tesk).not.toHaveBeenCalled();
  });

  it('should ask nothing more and make the card when the press gets the photo through', async () => {
    provideService('QUploadFactory', {
      failedTransfers: () => ['u2'],
      retryFailed: vi.fn(async () => {
        // Imitates a transfer that succeeds: the failure is cleared and the remote URL filled
        // before the empty list is returned, so the controller finds consistent state when it
        // resumes.
        photoService.failedPhotos = [];
        photoService.uploaded_images.slot2.remote_url = 'r2';
        return [];
      }),
    });
    const ctrl = makeCtrl();
    await ctrl.download_tesk();
    await drawn();
    // The three values belong together: no failure is left, no dialog came up, and the same press
    // went on to make the card once.
    expect([ctrl.failedPhotos, dialogText(), photoService.download_tesk.mock.calls.length]).toEqual([[], null, 1]);
  });
});
