/*
 * Drives the `vDraggablePhoto` directive through real pointer events on a small mounted editor,
 * with fake timers standing in for frames, flights and waits. Each test starts from four tiles at
 * fixed rectangles, drags one through a list of points, and reads the result from three places:
 * the tiles' inline styles and classes, the registry's records, and the slot map of the photo
 * service. Timers move only when a test advances them, so a test can stop in the middle of a
 * flight and look.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, withDirectives } from 'vue';
import { HTTP_CLIENT_SERVICE } from '../../platform/http';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { provideService, resetRegistry } from '../../platform/registry';
import { usePhotoService } from '../../shared/service/PhotoService';
import { ROOT_CLASS, useDraggablePhotoService } from './DraggablePhotoService';
import { placeAt, rect } from '../../test-support/test-tiles';
import { elm_fly_back, elm_transform_to, vDraggablePhoto } from './vDraggablePhoto';

// The timings and the distance she feels, stated here so that changing one in the code fails a test.
const FLY_TO_MS = 750;
const FLY_BACK_MS = 800;
const DONE_EDIT_MS = 3500;
const DRAG_THRESHOLD_PX = 5;

// Homes of the avatar and three photo tiles, far enough apart that every point names one.
const HOMES = [rect(40, 40, 100, 100), rect(10, 200, 200, 300), rect(220, 200, 140, 140), rect(220, 360, 140, 140)];
/**
 * The centres come out as (90, 90), (110, 350), (290, 270) and (290, 430); the offsets expected
 * below follow from these and the homes' corners.
 */
const centre = (i: number) => ({ x: HOMES[i].left + HOMES[i].width / 2, y: HOMES[i].top + HOMES[i].height / 2 });

/** The editor's drawing: the avatar and each photo in its tile, tiles kept by position. */
const Editor = defineComponent({
  setup() {
    const registry = useDraggablePhotoService();
    // Photos are keyed by index, so after an exchange Vue keeps each element and the directive's
    // `updated` hook gives it the other photo. That keeps the `tiles` array valid for a whole
    // test.
    return () =>
      h('div', { class: ROOT_CLASS }, [
        registry.vm_images.avatar && withDirectives(h('div', { class: 'avatar tile' }), [[vDraggablePhoto, registry.vm_images.avatar.url]]),
        ...registry.vm_images.photos.map((photo, i) => withDirectives(h('div', { key: i, class: 'card tile' }), [[vDraggablePhoto, photo.url]])),
      ]);
  },
});

let wrapper: VueWrapper;
let tiles: HTMLElement[];
let nextPointer = 1;

/**
 * The default id is read at the time of the call, so events sent without an id belong to the
 * latest `drag`. A drag must therefore be released before the next one starts.
 */
function pointer(type: string, tile: HTMLElement, x: number, y: number, { id = nextPointer, pointerType = 'touch', isPrimary = true } = {}) {
  tile.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType, isPrimary, clientX: x, clientY: y, bubbles: true }));
}

/** A frame, and the next tick after it, when the hit test of the frame's move answers. */
const FRAME_AND_TICK_MS = 20;

/** A finger down on tile `from`, then moved through `points`, one frame each. */
async function drag(from: number, points: { x: number; y: number }[]) {
  nextPointer += 1;
  const tile = tiles[from];
  const start = centre(from);
  pointer('pointerdown', tile, start.x, start.y);
  for (const { x, y } of points) {
    pointer('pointermove', tile, x, y);
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
  }
  return {
    // The drop is judged once the release's own hit test has answered.
    release: async () => {
      pointer('pointerup', tile, points.at(-1)?.x ?? start.x, points.at(-1)?.y ?? start.y);
      // Advancing by zero moves no clock time but lets pending promises settle, which the drop
      // needs: it runs only after `answered` has resolved.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const root = () => wrapper.element as HTMLElement;
const shown = () => tiles.map((tile) => tile.getAttribute('draggable-photo'));
/**
 * Reads the photos in slot order; `mountEditor` creates the slots in the order of its URLs, so an
 * exchange shows as two swapped entries.
 */
const slots = () => Object.values(usePhotoService().uploaded_images).map((slot) => slot.url);

/** The editor on fresh services, its tiles showing `urls` at their homes. */
async function mountEditor(urls: string[], httpClient: object = {}) {
  // The order matters: the registry is emptied before the stubs go in, the photos are formatted
  // before mounting so the first render already has its tiles, and the rectangles are set last
  // because the elements exist only then.
  resetRegistry();
  provideService(NATIVE_SHELL_SERVICE, null);
  provideService(HTTP_CLIENT_SERVICE, httpClient);
  const photoService = usePhotoService();
  photoService.uploaded_images = Object.fromEntries(urls.map((url, i) => [`slot${i}`, { url, remote_url: `r-${url}` }]));
  await useDraggablePhotoService().format_images(photoService.uploaded_images);
  wrapper = mount(Editor, { attachTo: document.body });
  tiles = [...root().querySelectorAll<HTMLElement>('.tile')];
  tiles.forEach((tile, i) => placeAt(tile, HOMES[i]));
}

beforeEach(async () => {
  // Faked before the editor is mounted, so that timers started while mounting are under the test's
  // control too. Promises are not in the list and settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  await mountEditor(['a', 'b', 'c', 'd']);
});

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('should register every tile under its photo and show the photo as its background', () => {
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
    // Plain names such as `b` are not http addresses, so the directive sets the background at once
    // and never calls the empty HTTP client.
    expect(tiles[1].style.backgroundImage).toBe('url("b")');
    expect([...useDraggablePhotoService().photo_elms.values()].map((r) => r.elm)).toEqual(tiles);
  });
});

describe('dragging the avatar onto the third photo', () => {
  it('should fly the photo into the home, the avatar onto the photo, then exchange the two and stand them still', async () => {
    const { release } = await drag(0, [{ x: 95, y: 90 }, centre(3)]);
    expect(root().classList.contains('dragging')).toBe(true);
    expect(tiles[0].classList.contains('dragging-elm')).toBe(true);
    expect(tiles[0].classList.contains('hover-item')).toBe(true);
    // The last move's offset from the press, at once and with only opacity animated.
    expect(tiles[0].style.transform).toBe(`translate(${centre(3).x - centre(0).x}px, ${centre(3).y - centre(0).y}px)`);
    // From the photo's corner (220, 360) to the avatar's (40, 40) is -180 and -320, and 140 px
    // shrinks to 100.
    expect(tiles[3].style.transform).toBe(`translate(-180px, -320px) scale(${100 / 140}, ${100 / 140})`);
    // With the origin at the top left, scaling leaves that corner where the translation put it, so
    // the tile covers the home exactly.
    expect(tiles[3].style.transformOrigin).toBe('left top');

    await release();
    expect(tiles[0].classList.contains('dragging-elm')).toBe(false);
    expect(root().classList.contains('disable-pointer')).toBe(true);
    // The same flight the other way: 220 - 40 = 180, 360 - 40 = 320, and 140 / 100 = 1.4.
    expect(tiles[0].style.transform).toBe('translate(180px, 320px) scale(1.4, 1.4)');
    // The slot map must stay untouched while the avatar is still flying; the exchange comes after
    // the flight.
    expect(slots()).toEqual(['a', 'b', 'c', 'd']);

    await vi.advanceTimersByTimeAsync(FLY_TO_MS);
    await nextTick();
    expect(root().classList.contains('disable-pointer')).toBe(false);
    expect(slots()).toEqual(['d', 'b', 'c', 'a']);
    // The tiles stay in place and show each other's photo, with every transform gone in one step.
    expect(shown()).toEqual(['d', 'b', 'c', 'a']);
    expect(tiles.map((tile) => tile.style.transform)).toEqual(['none', 'none', 'none', 'none']);
    const records = useDraggablePhotoService().photo_elms;
    // Each URL's record must now point at the element that shows it, or the next drag would work
    // on the wrong tile.
    expect(['a', 'b', 'c', 'd'].map((url) => records.get(url)?.elm.getAttribute('draggable-photo'))).toEqual(['a', 'b', 'c', 'd']);

    // The timer for the `dragging` mark started at the release, not at the end of the flight, so
    // the 750 ms already spent count: this stops at 3499 ms.
    await vi.advanceTimersByTimeAsync(DONE_EDIT_MS - FLY_TO_MS - 1);
    expect(root().classList.contains('dragging')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(root().classList.contains('dragging')).toBe(false);
  });
});

describe('drags that end without an exchange', () => {
  it.each([
    ['never leaves its home', [{ x: 95, y: 95 }]],
    ['goes over a photo and back home', [centre(2), centre(0)]],
  ])('should fly the tile back when the drag %s', async (_, points) => {
    const { release } = await drag(0, points);
    expect(tiles[0].classList.contains('hover-item')).toBe(false);
    await release();
    expect(tiles[0].style.transform).toBe('translate(0px, 0px)');
    // Only the second drag passes over this photo, so only then has it flown in and been sent
    // back; otherwise its transform was never written.
    expect(tiles[2].style.transform).toBe(points.length > 1 ? 'translate(0px, 0px)' : '');
    // Waits past both flight times, so that an exchange arriving late would be seen as well.
    await vi.advanceTimersByTimeAsync(FLY_BACK_MS + FLY_TO_MS);
    expect(slots()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('should fly everything back when the system cancels the pointer', async () => {
    await drag(0, [centre(3)]);
    pointer('pointercancel', tiles[0], centre(3).x, centre(3).y);
    await vi.advanceTimersByTimeAsync(0);
    // A cancel takes the fly-back path even though a photo is hovered, and `disable-pointer`
    // belongs to the exchange path alone.
    expect(root().classList.contains('disable-pointer')).toBe(false);
    expect([tiles[0].style.transform, tiles[3].style.transform]).toEqual(['translate(0px, 0px)', 'translate(0px, 0px)']);
    await vi.advanceTimersByTimeAsync(FLY_TO_MS + FLY_BACK_MS);
    expect(slots()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('display copies the server serves', () => {
  const SERVED_AFTER_MS = 30;

  beforeEach(async () => {
    // The outer `beforeEach` has already mounted an editor with plain names; it is replaced by one
    // with http addresses, which take the path through `getBlob`.
    wrapper.unmount();
    // The answer takes 30 ms of fake time, which leaves a test room to act while the tiles still
    // wait.
    const getBlob = () => new Promise((resolve) => setTimeout(() => resolve(new Blob()), SERVED_AFTER_MS));
    await mountEditor(['a', 'b', 'c', 'd'].map((name) => `https://studio.test/display/${name}.jpg`), { getBlob });
  });

  /** The photo the placeholder at each tile's home shows. */
  const placeholderPhotos = () =>
    HOMES.map(({ left, top }) => {
      // Placeholders are found by position. A home without one gives undefined, which fails the
      // comparison with the expected URLs.
      const at = [...root().querySelectorAll<HTMLElement>('.empty-slot')].find((p) => p.style.left === `${left}px` && p.style.top === `${top}px`);
      return at?.style.backgroundImage;
    });

  it.each([
    ['on entry, while the copies are on their way', async () => useDraggablePhotoService().reset_empty_slots()],
    [
      'after an exchange, while the exchanged copies are asked for again',
      async () => {
        // Lets the first copies arrive, so that what waits later comes from the exchange only.
        await vi.advanceTimersByTimeAsync(SERVED_AFTER_MS);
        const { release } = await drag(0, [centre(3)]);
        await release();
        await vi.advanceTimersByTimeAsync(FLY_TO_MS);
        // The exchange redraws the tiles, and the placeholders are rebuilt a tick later.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('should leave placeholders made %s showing their slots\' photos, and nothing pulsing once served', async (_, makePlaceholders) => {
    await makePlaceholders();
    // Without this check the test could pass with nothing waiting at all, and the zero below would
    // prove nothing.
    expect(root().querySelectorAll('.waiting-copy').length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(SERVED_AFTER_MS);
    expect(root().querySelectorAll('.waiting-copy')).toHaveLength(0);
    // The expected photos are read from the tiles as they are now, so the same line holds before
    // and after an exchange.
    expect(placeholderPhotos()).toEqual(shown().map((url) => `url("${url}")`));
  });
});

describe('flights', () => {
  it('should keep a tile sent back during its flight in flying until the flight back has ended', async () => {
    const record = () => useDraggablePhotoService().photo_elms.get('c');
    // Not awaited, since the promise resolves only when the fake clock is advanced further down.
    void elm_transform_to(tiles[2], HOMES[2], { left: -210, top: 0, width: 200, height: 300 });
    await vi.advanceTimersByTimeAsync(400);
    void elm_fly_back(tiles[2]);
    // The clock reaches 750 ms, when the first flight's timer fires. The tile's flight number has
    // since gone from 1 to 2, so that timer must leave the mark alone.
    await vi.advanceTimersByTimeAsync(FLY_TO_MS - 400);
    expect(record()?.is_flying).toBe(true);
    // The flight back began at 400 ms and lasts 800, so it ends at 1200, which is 450 ms from
    // here.
    await vi.advanceTimersByTimeAsync(400 + FLY_BACK_MS - FLY_TO_MS);
    expect(record()?.is_flying).toBe(false);
  });

  it('should leave a tile at its own size when the target has no size', () => {
    // A zero width, or a height left out as here, makes the scale 1 instead of shrinking the tile
    // to nothing.
    void elm_transform_to(tiles[2], HOMES[2], { left: 5, top: 6, width: 0 });
    expect(tiles[2].style.transform).toBe('translate(5px, 6px) scale(1, 1)');
  });
});

describe('hovering', () => {
  it('should send T back when the finger moves on to U, and exchange with U', async () => {
    const { release } = await drag(1, [centre(2), centre(3)]);
    expect(tiles[2].style.transform).toBe('translate(0px, 0px)');
    // The offset is 10 - 220 = -210 and 200 - 360 = -160. The pattern stops before the scale,
    // whose factors are long fractions.
    expect(tiles[3].style.transform).toMatch(/^translate\(-210px, -160px\)/);
    await release();
    await vi.advanceTimersByTimeAsync(FLY_TO_MS);
    expect(slots()).toEqual(['a', 'd', 'c', 'b']);
  });

  it('should keep T in the home over empty space, and exchange with T on release there', async () => {
    // The point (370, 150) lies in none of the homes. An answer of null changes nothing, so the
    // last hovered photo stays the one to exchange with; only coming back home clears it.
    const { release } = await drag(1, [centre(2), { x: 370, y: 150 }]);
    expect(tiles[1].classList.contains('hover-item')).toBe(true);
    await release();
    await vi.advanceTimersByTimeAsync(FLY_TO_MS);
    expect(slots()).toEqual(['a', 'c', 'b', 'd']);
  });
});

describe('the gesture', () => {
  it('should not start a drag within the threshold, and should ignore a second finger', async () => {
    const registry = useDraggablePhotoService();
    const ask = vi.spyOn(registry, 'get_current_hover_elm');
    const start = centre(1);
    pointer('pointerdown', tiles[1], start.x, start.y, { id: 7 });
    // One pixel short of the threshold, so the press must not yet count as a drag.
    pointer('pointermove', tiles[1], start.x + DRAG_THRESHOLD_PX - 1, start.y, { id: 7 });
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
    expect(tiles[1].classList.contains('dragging-elm')).toBe(false);

    pointer('pointerdown', tiles[2], centre(2).x, centre(2).y, { id: 8, isPrimary: false });
    pointer('pointermove', tiles[2], centre(3).x, centre(3).y, { id: 8, isPrimary: false });
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
    expect(tiles[2].classList.contains('dragging-elm')).toBe(false);
    // The spy still calls the real method; no call means that neither finger got as far as the
    // directive's `move`.
    expect(ask).not.toHaveBeenCalled();
    pointer('pointerup', tiles[1], start.x, start.y, { id: 7 });
  });

  it('should ask one hit test per frame, with the latest of its moves', async () => {
    const registry = useDraggablePhotoService();
    const ask = vi.spyOn(registry, 'get_current_hover_elm');
    const start = centre(1);
    pointer('pointerdown', tiles[1], start.x, start.y, { id: 9 });
    // Four moves without advancing the clock all fall into one frame; only the last, 40 px from
    // the press, may be used.
    for (let step = 1; step <= 4; step += 1) pointer('pointermove', tiles[1], start.x + 10 * step, start.y, { id: 9 });
    expect(ask).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0][0]).toEqual({ x: start.x + 40, y: start.y });
    expect(tiles[1].style.transform).toBe('translate(40px, 0px)');
    pointer('pointerup', tiles[1], start.x + 40, start.y, { id: 9 });
  });

  it('should drop where the finger was let go when the last move has not had its frame yet', async () => {
    const start = centre(1);
    pointer('pointerdown', tiles[1], start.x, start.y, { id: 11 });
    pointer('pointermove', tiles[1], centre(2).x, centre(2).y, { id: 11 });
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
    // No frame passes between this move and the release. Judged by the last answered hit test, the
    // drop would exchange with `c` and give a, c, b, d.
    pointer('pointermove', tiles[1], centre(3).x, centre(3).y, { id: 11 });
    pointer('pointerup', tiles[1], centre(3).x, centre(3).y, { id: 11 });
    await vi.advanceTimersByTimeAsync(FLY_TO_MS + 1);
    expect(slots()).toEqual(['a', 'd', 'c', 'b']);
  });

  it('should drag with the mouse as with a finger', async () => {
    const start = centre(0);
    pointer('pointerdown', tiles[0], start.x, start.y, { id: 1, pointerType: 'mouse' });
    pointer('pointermove', tiles[0], centre(2).x, centre(2).y, { id: 1, pointerType: 'mouse' });
    await vi.advanceTimersByTimeAsync(FRAME_AND_TICK_MS);
    pointer('pointerup', tiles[0], centre(2).x, centre(2).y, { id: 1, pointerType: 'mouse' });
    await vi.advanceTimersByTimeAsync(FLY_TO_MS);
    expect(slots()).toEqual(['c', 'b', 'a', 'd']);
  });

  it('should keep the dragging mark on without a break when a second drag starts within its time', async () => {
    // The finger moves 20 px and stays inside its own home, so the release only flies the tile
    // back and starts the 3500 ms timer.
    const first = await drag(1, [{ x: 130, y: 350 }]);
    await first.release();
    await vi.advanceTimersByTimeAsync(DONE_EDIT_MS - 500);
    const second = await drag(2, [{ x: 300, y: 280 }]);
    // By now over 4000 ms have passed since the first release. Its timer would have removed the
    // mark at 3500 had the second drag's start not cleared it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(root().classList.contains('dragging')).toBe(true);
    await second.release();
    // The second release starts a timer of its own, and the mark goes only when that one has run
    // out.
    await vi.advanceTimersByTimeAsync(DONE_EDIT_MS);
    expect(root().classList.contains('dragging')).toBe(false);
  });
});
