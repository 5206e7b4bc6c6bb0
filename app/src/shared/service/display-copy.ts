import { cardOnScreen, cardSlotRects } from '../../../../card/frame';
import { MAX_LAYOUT_COUNT, MIN_LAYOUT_COUNT } from '../../../../card/layout';
import type { UploadResult } from './tools/QUploadFactory';

export interface Screen {
  width: number;
  height: number;
  pixelRatio: number;
}

/** Copies are asked for in steps, so phones of nearly one size share the store's cached copies. */
const EDGE_STEP_PX = 100;

/**
 * The long edge of a tile's display copy, in image pixels: about twice the largest tile of the
 * card's layout (the avatar's circle included) at the device pixel ratio. Twice leaves room to
 * crop a 2:1 photo to cover a tile of the other orientation, and any photo may be dropped onto the largest tile.
 */
export function displayLongEdge(count: number, { width, height, pixelRatio }: Screen): number {
  const layoutCount = Math.min(Math.max(count, MIN_LAYOUT_COUNT), MAX_LAYOUT_COUNT);
  const card = cardOnScreen(width, height);
  const slots = cardSlotRects(layoutCount, card.width, card.height);
  const largest = Math.max(...slots.map((tile) => Math.max(tile.width, tile.height)));
  return Math.ceil((2 * largest * pixelRatio) / EDGE_STEP_PX) * EDGE_STEP_PX;
}

/** Qiniu's own thumbnail form, which the local store serves too: fit within the edge, proportions kept. */
export function displayCopyUrl(cloudUrl: string, longEdge: number): string {
  return `${cloudUrl}?imageView2/2/w/${longEdge}/h/${longEdge}`;
}

/** A batch's results with each photo shown from a copy at display size; the card is still made from `remote`. */
export function withDisplayCopies(results: UploadResult[], screen: Screen = currentScreen()): UploadResult[] {
  const edge = displayLongEdge(results.length, screen);
  return results.map(({ remote }) => ({ local: displayCopyUrl(remote, edge), remote }));
}

function currentScreen(): Screen {
  return { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
}
