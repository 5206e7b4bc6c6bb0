import type { Placement, Size } from '../../../../card/crop';
import type { Rect } from '../../../../card/layout';
import { movedPlacement } from '../../../../card/placement';

/** What a tile shows now, so a move can start from it. */
export interface PlaceableTile {
  slot: string;
  crop: Rect;
  photo: Size;
  printTile: Size;
}

export interface PlacementTarget {
  /** The tile's photo as framed now; null while its size is not known. */
  tileAt(tile: HTMLElement): PlaceableTile | null;
  place(slot: string, placement: Placement): void;
  /** Told when a tile enters or leaves the "move the photo" state. */
  placing(tile: HTMLElement | null): void;
}

export const PLACING_CLASS = 'placing';
/** Two taps on one tile this close together put it in the "move the photo" state. */
const DOUBLE_TAP_MS = 350;
/** A press that travels less than this and is let go this soon is a tap. */
const TAP_TRAVEL_PX = 10;
const TAP_MS = 300;

interface Press {
  x: number;
  y: number;
  at: number;
}

interface Fingers {
  tile: PlaceableTile;
  shownWidth: number;
  middle: { x: number; y: number };
  spread: number;
}

const middleOf = (points: { x: number; y: number }[]) => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});
const spreadOf = (points: { x: number; y: number }[]) => (points.length < 2 ? 1 : Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) || 1);

/**
 * Placing a photo by hand, beside the drag that exchanges tiles: a double tap puts the tile in the
 * "move the photo" state, where one finger pans the photo within its edges and two pinch it
 * (no further than 300 dpi allows); a press anywhere else ends it and does nothing more.
 * Returns the detach function.
 */
export function attachPlacement(root: HTMLElement, target: PlacementTarget): () => void {
  const presses = new Map<number, Press & { tile: HTMLElement }>();
  let lastTap: { tile: HTMLElement; at: number } | null = null;
  let placing: HTMLElement | null = null;
  const fingers = new Map<number, { x: number; y: number }>();
  let gesture: Fingers | null = null;

  const tileOf = (event: Event) => (event.target as HTMLElement | null)?.closest<HTMLElement>('.tile[data-slot]') ?? null;

  function stopPlacing(): void {
    placing?.classList.remove(PLACING_CLASS);
    placing = null;
    fingers.clear();
    gesture = null;
    target.placing(null);
  }

  function startPlacing(tile: HTMLElement): void {
    if (!target.tileAt(tile)) return;
    stopPlacing();
    placing = tile;
    tile.classList.add(PLACING_CLASS);
    target.placing(tile);
  }

  /** The fingers on the tile now are the new starting point, so lifting or adding one never jumps. */
  function restart(): void {
    const tile = placing && target.tileAt(placing);
    const points = [...fingers.values()];
    gesture = tile && points.length > 0 && placing
      ? { tile, shownWidth: placing.getBoundingClientRect().width, middle: middleOf(points), spread: spreadOf(points) }
      : null;
  }

  // Capture: a press elsewhere ends the state before the tile under it can start a drag.
  const onDownAnywhere = (event: PointerEvent) => {
    if (!placing || tileOf(event) === placing) return;
    event.stopPropagation();
    event.preventDefault();
    stopPlacing();
  };

  const onDown = (event: PointerEvent) => {
    const tile = tileOf(event);
    if (!tile) return;
    presses.set(event.pointerId, { x: event.clientX, y: event.clientY, at: event.timeStamp, tile });
    if (tile !== placing) return;
    tile.setPointerCapture?.(event.pointerId);
    fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };

  const onMove = (event: PointerEvent) => {
    if (!placing || !fingers.has(event.pointerId)) return;
    fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!gesture) return;
    const points = [...fingers.values()];
    const middle = middleOf(points);
    const { tile, shownWidth } = gesture;
    const placement = movedPlacement(
      tile.crop, tile.photo, tile.printTile, shownWidth,
      middle.x - gesture.middle.x, middle.y - gesture.middle.y, spreadOf(points) / gesture.spread,
    );
    target.place(tile.slot, placement);
  };

  const onUp = (event: PointerEvent) => {
    const press = presses.get(event.pointerId);
    presses.delete(event.pointerId);
    if (fingers.delete(event.pointerId)) {
      restart();
      return;
    }
    if (!press || placing) return;
    const tap = event.timeStamp - press.at < TAP_MS && Math.hypot(event.clientX - press.x, event.clientY - press.y) < TAP_TRAVEL_PX;
    if (!tap) {
      lastTap = null;
      return;
    }
    if (lastTap && lastTap.tile === press.tile && event.timeStamp - lastTap.at < DOUBLE_TAP_MS) {
      lastTap = null;
      startPlacing(press.tile);
    } else {
      lastTap = { tile: press.tile, at: event.timeStamp };
    }
  };

  const onCancel = (event: PointerEvent) => {
    presses.delete(event.pointerId);
    if (fingers.delete(event.pointerId)) restart();
  };

  const document = root.ownerDocument;
  document.addEventListener('pointerdown', onDownAnywhere, true);
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointermove', onMove);
  root.addEventListener('pointerup', onUp);
  root.addEventListener('pointercancel', onCancel);
  return () => {
    stopPlacing();
    document.removeEventListener('pointerdown', onDownAnywhere, true);
    root.removeEventListener('pointerdown', onDown);
    root.removeEventListener('pointermove', onMove);
    root.removeEventListener('pointerup', onUp);
    root.removeEventListener('pointercancel', onCancel);
  };
}
