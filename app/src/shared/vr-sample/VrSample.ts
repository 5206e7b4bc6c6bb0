import { log } from '../../platform/log';
import { DecodedWindow, type FrameBitmap } from './decodedWindow';
import { FRAME_COUNT, FrameLoader, fetchFrameBlob, type FetchFrame } from './frameLoading';
import { pictureUrl } from './pictureUrls';
import {
  MOMENTUM_MS,
  clampSpeed,
  frameAt,
  framesPerPixel,
  momentumOffset,
  releaseVelocity,
  type PointerSample,
} from './turning';

export interface VrSampleSettings {
  /** selector of the container, "#" and its id */
  vrContainer: string;
  /** folder prefix of the picture set; pictures are photoUrl + n + ".jpg" */
  photoUrl: string;
  showHint?: string;
}

/** What the viewer needs from the browser; tests put fakes in its place. */
export interface ViewerEnvironment<B extends FrameBitmap> {
  fetchFrame: FetchFrame;
  decode(blob: Blob): Promise<B>;
  paint(canvas: HTMLCanvasElement, bitmap: B): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  pixelRatio(): number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Centres a picture in a box, shrinking it to fit but never enlarging it. */
export function fitWithin(boxWidth: number, boxHeight: number, width: number, height: number): Rect {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (boxWidth - w) / 2, y: (boxHeight - h) / 2, width: w, height: h };
}

const screenPixelRatio = (): number => window.devicePixelRatio || 1;

function paintBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the sample needs a 2D canvas');
  const ratio = screenPixelRatio();
  // Pictures are sized in CSS pixels, as an <img> of them would be.
  const r = fitWithin(canvas.width, canvas.height, bitmap.width * ratio, bitmap.height * ratio);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, r.x, r.y, r.width, r.height);
}

export const browserEnvironment: ViewerEnvironment<ImageBitmap> = {
  fetchFrame: fetchFrameBlob,
  decode: (blob) => createImageBitmap(blob),
  paint: paintBitmap,
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  pixelRatio: screenPixelRatio,
};

/** Pointer samples kept per drag; the release speed reads only those of its last VELOCITY_WINDOW_MS. */
const KEPT_SAMPLES = 32;

interface Drag {
  pointerId: number;
  startX: number;
  startPosition: number;
  x: number;
  samples: PointerSample[];
}

interface Coast {
  velocity: number;
  startedAt: number;
  startPosition: number;
}

/**
 * The 360-degree sample: draws the picture set on a canvas inside the container's
 * `container_3d_model` and turns it as the user drags left or right. Moves only record the
 * pointer; one animation frame works out the position and swaps at most one picture.
 */
export class VrSample<B extends FrameBitmap = ImageBitmap> {
  private readonly env: ViewerEnvironment<B>;
  private container: HTMLElement | null = null;
  private model: HTMLElement | null = null;
  private block: HTMLElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private loader: FrameLoader | null = null;
  private window: DecodedWindow<B> | null = null;
  private width = 0;
  private position = 0;
  private shownFrame: number | undefined;
  private readonly loaded = new Set<number>();
  private firstShown: Promise<void> = Promise.resolve();
  private markFirstShown: () => void = () => {};
  private drag: Drag | null = null;
  private coast: Coast | null = null;
  private frameHandle: number | null = null;

  constructor(
    private readonly settings: VrSampleSettings,
    env?: ViewerEnvironment<B>,
  ) {
    // Without an injected environment B is ImageBitmap, which the browser one produces.
    this.env = env ?? (browserEnvironment as unknown as ViewerEnvironment<B>);
  }

  init(): void {
    const container = document.querySelector<HTMLElement>(this.settings.vrContainer);
    if (!container) {
      log.warn('VrSample: no container', this.settings.vrContainer);
      return;
    }
    this.container = container;
    this.model = container.querySelector<HTMLElement>('.container_3d_model') ?? this.makeModelContainer(container);
    this.block = document.createElement('div');
    this.block.className = 'display_3D_block';
    this.canvas = document.createElement('canvas');
    this.block.appendChild(this.canvas);
    this.model.appendChild(this.block);
    // Vertical swipes still scroll the page; horizontal ones are ours.
    container.style.touchAction = 'pan-y';
    container.addEventListener('pointerdown', this.onPointerDown);
    container.addEventListener('pointermove', this.onPointerMove);
    container.addEventListener('pointerup', this.onPointerUp);
    container.addEventListener('pointercancel', this.onPointerCancel);
    this.measure(this.block.clientWidth, this.block.clientHeight);
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(([entry]) => this.measure(entry.contentRect.width, entry.contentRect.height));
      this.resizeObserver.observe(this.block);
    }

    this.window = new DecodedWindow<B>({
      count: FRAME_COUNT,
      decode: (blob) => this.env.decode(blob),
      onDecoded: () => this.schedule(),
      onFailed: (frame, reason) => log.warn('VrSample: cannot decode picture', frame, reason),
    });
    this.window.focus(frameAt(this.position, FRAME_COUNT));
    this.firstShown = new Promise((resolve) => (this.markFirstShown = resolve));
    this.startLoading();
  }

  /** The screen is out of sight: no more fetching. What has arrived stays. */
  suspend(): void {
    this.loader?.stop();
    this.loader = null;
  }

  /** Back in sight: fetches the pictures still missing, in the same order. */
  resume(): void {
    if (!this.loader && this.window) this.startLoading();
  }

  private startLoading(): void {
    this.loader = new FrameLoader({
      urlOf: (frame) => pictureUrl(this.settings.photoUrl, `${frame}.jpg`),
      fetchFrame: this.env.fetchFrame,
      skip: this.loaded,
      // The rest wait until the first is on screen, so nothing competes with what the user sees first.
      afterFirst: () => this.firstShown,
      onLoaded: (frame, blob) => {
        this.loaded.add(frame);
        this.model?.setAttribute('data-frames-loaded', String(this.loaded.size));
        this.window?.addSource(frame, blob);
      },
      onFailed: (frame, reason) => log.warn('VrSample: cannot load picture', frame, reason),
    });
    void this.loader.start();
  }

  destroy(): void {
    this.suspend();
    this.window?.dispose();
    if (this.frameHandle !== null) this.env.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.resizeObserver?.disconnect();
    const container = this.container;
    if (container) {
      container.removeEventListener('pointerdown', this.onPointerDown);
      container.removeEventListener('pointermove', this.onPointerMove);
      container.removeEventListener('pointerup', this.onPointerUp);
      container.removeEventListener('pointercancel', this.onPointerCancel);
    }
    this.block?.remove();
    this.model?.removeAttribute('data-frame');
    this.model?.removeAttribute('data-frames-loaded');
    this.container = this.model = this.block = this.canvas = null;
    this.loader = this.window = this.resizeObserver = null;
    this.drag = this.coast = null;
  }

  private makeModelContainer(container: HTMLElement): HTMLElement {
    const model = document.createElement('div');
    model.className = 'container_3d_model';
    container.appendChild(model);
    return model;
  }

  private measure(width: number, height: number): void {
    this.width = width;
    if (!this.canvas) return;
    const ratio = this.env.pixelRatio();
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    // Resizing clears the canvas: draw the current picture again.
    this.shownFrame = undefined;
    this.schedule();
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const now = this.env.now();
    this.coast = null;
    this.drag = { pointerId: event.pointerId, startX: event.clientX, startPosition: this.position, x: event.clientX, samples: [{ x: event.clientX, t: now }] };
    // Keep getting moves when the finger leaves the container mid-swipe.
    try {
      this.container?.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone (a synthetic or instantly cancelled press): nothing to capture.
    }
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.follow(drag, event.clientX, this.env.now());
    if (drag.samples.length > KEPT_SAMPLES) drag.samples.splice(0, drag.samples.length - KEPT_SAMPLES);
    this.schedule();
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const now = this.env.now();
    this.follow(drag, event.clientX, now);
    this.position = this.dragPosition(drag);
    this.drag = null;
    const velocity = clampSpeed(releaseVelocity(drag.samples, now) * this.framesPerPixel());
    this.coast = velocity !== 0 ? { velocity, startedAt: now, startPosition: this.position } : null;
    this.schedule();
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    // The browser took the gesture (a vertical scroll): stay where the finger left it.
    if (this.drag && event.pointerId === this.drag.pointerId) this.drag = null;
  };

  private follow(drag: Drag, x: number, now: number): void {
    drag.x = x;
    drag.samples.push({ x, t: now });
  }

  private framesPerPixel(): number {
    return framesPerPixel(FRAME_COUNT, this.width);
  }

  private dragPosition(drag: Drag): number {
    return drag.startPosition + (drag.x - drag.startX) * this.framesPerPixel();
  }

  private schedule(): void {
    if (this.frameHandle === null && this.container) this.frameHandle = this.env.requestFrame(this.tick);
  }

  private readonly tick = (): void => {
    this.frameHandle = null;
    if (this.drag) {
      this.position = this.dragPosition(this.drag);
    } else if (this.coast) {
      const elapsed = this.env.now() - this.coast.startedAt;
      this.position = this.coast.startPosition + momentumOffset(this.coast.velocity, elapsed);
      if (elapsed >= MOMENTUM_MS) this.coast = null;
    }
    this.window?.focus(frameAt(this.position, FRAME_COUNT));
    this.show();
    // A drag asks for frames as the pointer moves; only coasting runs on by itself.
    if (this.coast) this.schedule();
  };

  private show(): void {
    const frame = this.window?.nearestDecoded();
    if (frame === undefined || frame === this.shownFrame || !this.canvas) return;
    const bitmap = this.window?.bitmap(frame);
    if (!bitmap) return;
    this.env.paint(this.canvas, bitmap);
    this.shownFrame = frame;
    this.model?.setAttribute('data-frame', String(frame));
    this.markFirstShown();
  }
}
