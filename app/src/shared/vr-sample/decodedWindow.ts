import { circularDistance } from './turning';

/** Decoded pictures are only held this many frames either side of the one being shown. */
export const DECODE_RADIUS = 8;

/** What the viewer draws: an ImageBitmap in the browser. */
export interface FrameBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * The pictures worth holding decoded around `target`: the loaded ones within `radius`,
 * nearest first; when none is that close, the single nearest loaded picture, so the
 * sample still shows something while the set is loading.
 */
export function framesToKeep(target: number, loaded: Iterable<number>, count: number, radius = DECODE_RADIUS): number[] {
  const byDistance = [...loaded]
    .map((frame) => ({ frame, distance: circularDistance(frame, target, count) }))
    .sort((a, b) => a.distance - b.distance || a.frame - b.frame);
  const near = byDistance.filter((f) => f.distance <= radius).map((f) => f.frame);
  return near.length > 0 ? near : byDistance.slice(0, 1).map((f) => f.frame);
}

export interface DecodedWindowOptions<B extends FrameBitmap> {
  count: number;
  radius?: number;
  decode(blob: Blob): Promise<B>;
  /** Called whenever a picture near the target has become drawable. */
  onDecoded(frame: number): void;
  onFailed(frame: number, reason: unknown): void;
}

/**
 * Holds the compressed pictures and keeps decoded only those near the target, closing the
 * rest, so memory stays at 2 × radius + 1 pictures however far the sample is turned.
 */
export class DecodedWindow<B extends FrameBitmap> {
  private readonly sources = new Map<number, Blob>();
  private readonly decoded = new Map<number, B>();
  private readonly pending = new Set<number>();
  private target = 1;
  private wanted = new Set<number>();
  private disposed = false;

  constructor(private readonly options: DecodedWindowOptions<B>) {}

  get decodedCount(): number {
    return this.decoded.size;
  }

  addSource(frame: number, blob: Blob): void {
    this.sources.set(frame, blob);
    this.focus(this.target);
  }

  focus(target: number): void {
    if (this.disposed) return;
    this.target = target;
    const keep = framesToKeep(target, this.sources.keys(), this.options.count, this.options.radius);
    this.wanted = new Set(keep);
    for (const [frame, bitmap] of this.decoded) {
      if (!this.wanted.has(frame)) {
        bitmap.close();
        this.decoded.delete(frame);
      }
    }
    for (const frame of keep) {
      if (!this.decoded.has(frame) && !this.pending.has(frame)) this.startDecode(frame);
    }
  }

  bitmap(frame: number): B | undefined {
    return this.decoded.get(frame);
  }

  /** The decoded picture closest to the target, if any. */
  nearestDecoded(): number | undefined {
    let best: number | undefined;
    let bestDistance = Infinity;
    for (const frame of this.decoded.keys()) {
      const distance = circularDistance(frame, this.target, this.options.count);
      if (distance < bestDistance) {
        best = frame;
        bestDistance = distance;
      }
    }
    return best;
  }

  dispose(): void {
    this.disposed = true;
    for (const bitmap of this.decoded.values()) bitmap.close();
    this.decoded.clear();
    this.sources.clear();
  }

  private startDecode(frame: number): void {
    const blob = this.sources.get(frame);
    if (!blob) return;
    this.pending.add(frame);
    this.options.decode(blob).then(
      (bitmap) => {
        this.pending.delete(frame);
        // The target may have moved on while this picture was decoding.
        if (this.disposed || !this.wanted.has(frame)) {
          bitmap.close();
          return;
        }
        this.decoded.set(frame, bitmap);
        this.options.onDecoded(frame);
      },
      (reason) => {
        this.pending.delete(frame);
        // A picture that cannot be decoded is dropped rather than retried on every move.
        this.sources.delete(frame);
        if (!this.disposed) this.options.onFailed(frame, reason);
      },
    );
  }
}
