import { cardFrame, cardTiles, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { headerLayout, type HeaderLayout } from '../../../card/header';
import type { Rect } from '../../../card/layout';

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Rounds the edges (not the size) so neighbouring tiles keep their gaps, and cuts to the card. */
export function toPixels(rect: Rect): PixelRect {
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(PRINT_WIDTH, Math.round(rect.x + rect.width));
  const bottom = Math.min(PRINT_HEIGHT, Math.round(rect.y + rect.height));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

export interface CardPlan {
  header: HeaderLayout;
  /** The tiles below the header, in slot order from slot 1. */
  tiles: PixelRect[];
  /** Where each slot's photo goes, slot 0 (the avatar's square around its circle) first. */
  slots: PixelRect[];
}

/**
 * Where everything of a card of `count` photos goes at print size, in pixels at 300 dpi. The
 * JPEG and the print PDF are both drawn from it, so they cannot disagree.
 */
export function cardPlan(count: number): CardPlan {
  // Refuses a count that no layout holds, before any photo is read.
  const tiles = cardTiles(count, PRINT_WIDTH, PRINT_HEIGHT).map(toPixels);
  const header = headerLayout(PRINT_WIDTH, cardFrame(PRINT_WIDTH, PRINT_HEIGHT).header.height);
  const circle = toPixels(header.avatarCircle);
  return { header, tiles, slots: [{ ...circle, height: circle.width }, ...tiles] };
}
