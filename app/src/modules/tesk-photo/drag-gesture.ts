import type { Point } from './DraggablePhotoService';
import { PLACING_CLASS } from './placement-gesture';

export interface DragHandlers {
  start(): void;
  /** At most once per animation frame, with the latest position: the offset from the press and the pointer itself. */
  move(deltaX: number, deltaY: number, center: Point): void;
  /** After the last move, which is given first even when its frame has not come yet. */
  end(): void;
  /** The system took the pointer away (a call, a system gesture): nothing the user meant to drop. */
  cancel(): void;
}

/** Distance in CSS pixels a press travels before it counts as a drag rather than a tap. */
const DRAG_THRESHOLD_PX = 5;

// One pointer drives the editor at a time: a second finger, anywhere on the card, is ignored.
let activePointer: number | null = null;

/**
 * A drag gesture on Pointer Events, so touch, pen and mouse behave alike. Points are viewport
 * points: the editor never scrolls, and they meet the tiles' drawn rectangles. Moves are coalesced to
 * one per animation frame, so a 120 Hz digitizer never asks for more work than the screen shows.
 * Returns the detach function.
 */
export function attachDragGesture(element: HTMLElement, handlers: DragHandlers): () => void {
  let pointerId: number | null = null;
  let origin: Point = { x: 0, y: 0 };
  let dragging = false;
  let latest: Point | null = null;
  let frame: number | null = null;

  const flush = () => {
    frame = null;
    if (!latest || !dragging) return;
    const point = latest;
    latest = null;
    handlers.move(point.x - origin.x, point.y - origin.y, point);
  };

  const release = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    latest = null;
    if (pointerId !== null && element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
    if (activePointer === pointerId) activePointer = null;
    pointerId = null;
    const wasDragging = dragging;
    dragging = false;
    return wasDragging;
  };

  const onDown = (event: PointerEvent) => {
    // A tile whose photo she is moving is not dragged onto another.
    if (element.classList.contains(PLACING_CLASS)) return;
    if (activePointer !== null || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    activePointer = event.pointerId;
    pointerId = event.pointerId;
    origin = { x: event.clientX, y: event.clientY };
    // Keeps the moves coming when the finger leaves the tile, as it does at once while dragging.
    element.setPointerCapture?.(event.pointerId);
    if (event.pointerType === 'mouse') event.preventDefault();
  };

  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    const point = { x: event.clientX, y: event.clientY };
    if (!dragging) {
      if (Math.hypot(point.x - origin.x, point.y - origin.y) < DRAG_THRESHOLD_PX) return;
      dragging = true;
      handlers.start();
    }
    latest = point;
    frame ??= requestAnimationFrame(flush);
  };

  const onUp = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    // On a busy page the last moves may still wait for their frame: the drop goes where the finger was let go.
    if (frame !== null) {
      cancelAnimationFrame(frame);
      flush();
    }
    if (release()) handlers.end();
  };

  const onCancel = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    if (release()) handlers.cancel();
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onCancel);
  element.addEventListener('lostpointercapture', onCancel);
  return () => {
    release();
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onUp);
    element.removeEventListener('pointercancel', onCancel);
    element.removeEventListener('lostpointercapture', onCancel);
  };
}
