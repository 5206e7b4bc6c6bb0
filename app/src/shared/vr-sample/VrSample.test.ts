/*
 * Drives the 360-degree viewer through a fake environment, so that fetching, decoding, painting,
 * time and animation frames are under the test's control. Before each test a container is put in
 * the page and a viewer is started on it; the test then sends pointer events, moves the clock and
 * runs frames by hand. Two steps alternate: settle lets fetches and decodes finish, and runFrame
 * lets the viewer draw what they brought. Results are read from the lists the fake browser fills
 * and from data attributes on the model element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameBitmap } from './decodedWindow';
import { pictureUrl } from './pictureUrls';
import { VrSample, fitWithin, type ViewerEnvironment } from './VrSample';

interface FakeBitmap extends FrameBitmap {
  frame: number;
  closed: boolean;
}

const WIDTH = 400;

/** A browser whose clock and animation frames the test moves by hand. */
function fakeBrowser() {
  let clock = 0;
  let nextHandle = 1;
  const frames = new Map<number, () => void>();
  const urls: string[] = [];
  const painted: number[] = [];
  const bitmaps: FakeBitmap[] = [];
  const env: ViewerEnvironment<FakeBitmap> = {
    fetchFrame: async (url) => {
      urls.push(url);
      // The blob's text is the picture number cut from the URL. decode reads it back, so a bitmap
      // or a painted entry can be traced to its picture.
      return new Blob([url.match(/(\d+)\.jpg$/)?.[1] ?? '']);
    },
    decode: async (blob) => {
      const frame = Number(await blob.text());
      const bitmap: FakeBitmap = { frame, width: 600, height: 800, closed: false, close: () => (bitmap.closed = true) };
      bitmaps.push(bitmap);
      return bitmap;
    },
    paint: (_canvas, bitmap) => painted.push(bitmap.frame),
    requestFrame: (callback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => frames.delete(handle),
    now: () => clock,
    pixelRatio: () => 2,
  };
  const runFrame = () => {
    // The due callbacks are copied and the map emptied before they run. A coasting viewer asks for
    // another frame from inside its callback; looping over the live map would reach that one at
    // once and, with the clock still, never end.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback();
  };
  return {
    env,
    urls,
    painted,
    bitmaps,
    frames,
    runFrame,
    advance: (ms: number) => (clock += ms),
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function pointer(type: string, x: number, pointerId = 1) {
  return new PointerEvent(type, { clientX: x, clientY: 100, pointerId, isPrimary: true, pointerType: 'touch', bubbles: true });
}

let browser: ReturnType<typeof fakeBrowser>;
let viewer: VrSample<FakeBitmap>;
let container: HTMLElement;

beforeEach(() => {
  // The drag arithmetic rests on this width: a full turn takes 1.5 × 400 = 600 px, so 96 pictures
  // give 0.16 of a picture per pixel.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  document.body.innerHTML = '<div id="vrContainer9"><div class="container_3d_model"></div></div>';
  container = document.getElementById('vrContainer9') as HTMLElement;
  browser = fakeBrowser();
  viewer = new VrSample({ vrContainer: '#vrContainer9', photoUrl: 'img/360/' }, browser.env);
  viewer.init();
});

afterEach(() => {
  // A test may have destroyed the viewer already; a second call finds its fields null and has
  // nothing left to undo.
  viewer.destroy();
  vi.restoreAllMocks();
});

const model = () => container.querySelector('.container_3d_model') as HTMLElement;

/** The first picture arrives and is drawn; then the rest arrive. */
async function loadEverything() {
  await settle();
  // Drawing picture 1 resolves the promise the loader waits on; without this frame the other 95
  // would not be asked for.
  browser.runFrame();
  await settle();
  browser.runFrame();
}

describe('VrSample', () => {
  it('should draw the first picture inside the model container before the rest have loaded', async () => {
    expect(model().querySelector('.display_3D_block canvas')).not.toBeNull();
    expect(container.style.touchAction).toBe('pan-y');
    expect(browser.urls).toEqual([pictureUrl('img/360/', '1.jpg')]);
    await settle();
    // Arrived but not yet drawn: the others wait for it.
    expect(browser.urls).toHaveLength(1);
    browser.runFrame();
    expect(browser.painted[0]).toBe(1);
    await settle();
    expect(model().getAttribute('data-frame')).toBe('1');
    expect(browser.urls).toHaveLength(96);
    expect(model().getAttribute('data-frames-loaded')).toBe('96');
  });

  it('should stop fetching while suspended and fetch only what is missing on resuming', async () => {
    await settle();
    browser.runFrame();
    // Runs in the same turn as the frame that drew picture 1, before anything waiting on that
    // drawing can go on.
    viewer.suspend();
    await settle();
    const whileAway = browser.urls.length;
    expect(whileAway).toBeLessThan(96);
    await settle();
    expect(browser.urls).toHaveLength(whileAway);
    viewer.resume();
    await settle();
    // Together with the next check this rules out repeats: 96 different URLs in 96 requests,
    // although loading was started twice.
    expect(new Set(browser.urls).size).toBe(96);
    expect(browser.urls).toHaveLength(96);
    expect(model().getAttribute('data-frames-loaded')).toBe('96');
  });

  // From picture 1, 300 px to the right is 300 × 0.16 = 48 pictures on, hence 49; 25 px to the
  // left is 4 back, across the seam to 93.
  it.each([
    ['right', 300, '49'],
    ['left', -25, '93'],
  ])('should follow a drag to the %s, a full turn per one and a half widths', async (_way, dx, frame) => {
    await loadEverything();
    container.dispatchEvent(pointer('pointerdown', 200));
    browser.advance(16);
    container.dispatchEvent(pointer('pointermove', 200 + dx));
    // This frame moves the decoding window to the new target, whose picture may not be decoded
    // yet. Settling finishes the decode and the second frame paints it.
    browser.runFrame();
    await settle();
    browser.runFrame();
    expect(model().getAttribute('data-frame')).toBe(frame);
    expect(browser.painted.at(-1)).toBe(Number(frame));
    // a pause before lifting leaves no momentum
    browser.advance(300);
    container.dispatchEvent(pointer('pointerup', 200 + dx));
    browser.runFrame();
    // The release itself asks for one frame, which has just run; an empty map now means no
    // coasting followed.
    expect(browser.frames.size).toBe(0);
    expect(model().getAttribute('data-frame')).toBe(frame);
  });

  it('should swap at most one picture per animation frame however many moves arrive', async () => {
    await loadEverything();
    const before = browser.painted.length;
    container.dispatchEvent(pointer('pointerdown', 100));
    for (let x = 110; x <= 200; x += 10) container.dispatchEvent(pointer('pointermove', x));
    // Ten moves, one request: while a frame is pending, further moves only update the drag.
    expect(browser.frames.size).toBe(1);
    browser.runFrame();
    expect(browser.painted.length - before).toBeLessThanOrEqual(1);
  });

  it('should coast on after a flick and come to rest within half a second', async () => {
    await loadEverything();
    container.dispatchEvent(pointer('pointerdown', 100));
    for (let i = 1; i <= 4; i++) {
      browser.advance(16);
      container.dispatchEvent(pointer('pointermove', 100 + i * 16));
    }
    container.dispatchEvent(pointer('pointerup', 164));
    browser.runFrame();
    await settle();
    const positions: number[] = [];
    // Forty rounds of 16 ms make 640 ms, longer than a coast may last, so the cap only keeps an
    // endless coast from hanging the test.
    for (let t = 0; t < 40 && browser.frames.size > 0; t++) {
      browser.advance(16);
      browser.runFrame();
      await settle();
      browser.runFrame();
      positions.push(Number(model().getAttribute('data-frame')));
    }
    // 64 px at 1 px/ms is about 10 frames of drag, then about 40 more of coasting
    expect(positions.at(-1)).toBeGreaterThan(40);
    // Equal to its sorted copy means the sample never turned back. This holds only while the coast
    // stays short of the seam, where the number drops from 96 to 1.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(positions.length).toBeLessThanOrEqual(Math.ceil(500 / 16) + 1);
    expect(browser.frames.size).toBe(0);
  });

  it('should stop listening, drawing and holding pictures once destroyed', async () => {
    await loadEverything();
    container.dispatchEvent(pointer('pointerdown', 100));
    container.dispatchEvent(pointer('pointermove', 300));
    // Destroyed in mid-drag with a frame still pending from the move, so that frame has to be
    // cancelled too.
    viewer.destroy();
    expect(browser.frames.size).toBe(0);
    container.dispatchEvent(pointer('pointermove', 350));
    expect(browser.frames.size).toBe(0);
    expect(browser.bitmaps.every((b) => b.closed)).toBe(true);
    expect(model().querySelector('.display_3D_block')).toBeNull();
    expect(model().hasAttribute('data-frame')).toBe(false);
  });
});

describe('fitWithin', () => {
  // The scale is the smallest of 1 and the two side ratios. In the first row these are 375 / 600 =
  // 0.625 and 400 / 800 = 0.5, so the picture becomes 300 × 400 and x is (375 - 300) / 2 = 37.5.
  it.each([
    ['shrinks a tall picture to the box height', 375, 400, 600, 800, { x: 37.5, y: 0, width: 300, height: 400 }],
    ['shrinks a wide box to the picture width', 300, 1000, 600, 800, { x: 0, y: 300, width: 300, height: 400 }],
    ['never enlarges a small picture', 1000, 1000, 600, 800, { x: 200, y: 100, width: 600, height: 800 }],
  ])('%s', (_name, boxWidth, boxHeight, width, height, rect) => {
    expect(fitWithin(boxWidth, boxHeight, width, height)).toEqual(rect);
  });
});
