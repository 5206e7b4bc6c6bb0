import type { Locator, Page } from '@playwright/test';
import { tap } from './touch';
import { cardOnScreen, cardSlotRects } from '../card/frame';
import type { Rect } from '../card/layout';

/** A tile of the editor by its slot; placeholders are copies of tiles and are left out. */
export function tile(page: Page, slot: number): Locator {
  return page.locator(`.tesk-photo-content [data-slot="slot${slot}"]:not(.empty-slot)`);
}

export const tiles = (page: Page) => page.locator('.tesk-photo-content [data-slot]:not(.empty-slot)');

/** Where the card geometry puts each slot on a screen of this size: the avatar's circle, then the tiles. */
export function expectedRects(count: number, width: number, height: number): Rect[] {
  const card = cardOnScreen(width, height);
  return cardSlotRects(count, card.width, card.height).map((r) => ({ ...r, x: r.x + card.x, y: r.y + card.y }));
}

/** Opens the editor on the diagnostic screen's sample photos. */
export async function openSampleCard(page: Page, count: number): Promise<void> {
  await page.goto('/#/photo-uploader');
  await page.getByRole('button', { name: String(count), exact: true }).click();
  await page.waitForURL(/#\/tesk-photo$/);
  await tiles(page).nth(count - 1).waitFor();
}

export interface Point {
  x: number;
  y: number;
}

export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the tile is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Points from `from` through each of `to`, `steps` moves per leg, as a finger or a hand goes. */
function path(from: Point, to: Point[], steps: number): Point[] {
  const points: Point[] = [];
  let at = from;
  for (const next of to) {
    for (let step = 1; step <= steps; step += 1) points.push({ x: at.x + ((next.x - at.x) * step) / steps, y: at.y + ((next.y - at.y) * step) / steps });
    at = next;
  }
  return points;
}

export type Hand = 'finger' | 'mouse';

/**
 * Presses at `from`, moves through `to` at about 60 moves a second, resting a moment on each
 * point of `to`, and lets go there, with real touch input (CDP) or the real mouse.
 */
export async function dragAlong(page: Page, hand: Hand, from: Point, to: Point[], { steps = 12, rest = 120 } = {}): Promise<void> {
  const cdp = hand === 'finger' ? await page.context().newCDPSession(page) : null;
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
    cdp?.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [] });
  if (cdp) await touch('touchStart', from);
  else {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
  }
  const points = path(from, to, steps);
  for (const [index, point] of points.entries()) {
    await pause(16);
    if (cdp) await touch('touchMove', point);
    else await page.mouse.move(point.x, point.y);
    if ((index + 1) % steps === 0) await pause(rest);
  }
  if (cdp) {
    await touch('touchEnd');
    await cdp.detach();
  } else {
    await page.mouse.up();
  }
}

/**
 * The editor takes touches, its hint is over (played, or cut short by a touch) and nothing on it
 * moves any more. The hint pauses with its tiles away, when no animation runs, so the editor's own
 * busy mark tells when it ends.
 */
export async function editorAtRest(page: Page): Promise<void> {
  await page.locator('.tesk-photo-content:not(.disable-pointer):not([aria-busy="true"])').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** The display URL each slot's tile shows, in slot order. */
export const shownPhotos = (page: Page) => tiles(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('draggable-photo')));

/**
 * The page starts as on a phone that holds a signed-in model with a complete profile. The profile
 * form still has to find it complete once in this run before the editor offers the download.
 */
export async function withCompleteProfile(page: Page, name = 'Lin'): Promise<void> {
  const user = { type: 'USER', _id: 'e2e-user', cell_phone_number: '13800138000', role: 'MODEL', verified: 1 };
  const model = {
    _id: 'e2e-model', type: 'MODEL', user_uuid: 'e2e-user', name, gender: 'FEMALE',
    height: 170, weight: 50, chest: 86, cup_size: 'C', waist: 60, hip: 88, shoe_size: 38,
  };
  await page.addInitScript(([u, m]) => {
    if (localStorage.getItem('MODEL')) return;
    localStorage.setItem('USER', u);
    localStorage.setItem('MODEL', m);
  }, [JSON.stringify(user), JSON.stringify(model)]);
}

/** Opens the profile form from the editor's button (named `label`) and comes back, so the button offers the download. */
export async function unlockDownload(page: Page, label = 'Fill In Your Profile'): Promise<void> {
  await editorAtRest(page);
  await page.getByRole('button', { name: label }).tap();
  await page.waitForURL(/#\/profile$/);
  await page.goBack();
  await page.waitForURL(/#\/tesk-photo$/);
}

const MAKE_IT_ANYWAY = /^(Make it anyway|仍然生成)$/;

/**
 * Whatever comes first once the card is to be made: the question a photo too small to print sharp
 * asks, which she answers by making it anyway, or the card's request. Call it before the press
 * (or the release) that leads there; gives the question asked, or null when none was.
 */
export async function softQuestionAnswered(page: Page): Promise<string | null> {
  const question = page.locator('.van-dialog').filter({ has: page.getByRole('button', { name: MAKE_IT_ANYWAY }) });
  // The question comes before the card is asked for, or the card is asked for at once.
  const generating = page.waitForRequest(/\/tesk_photo\/generate_(tesk|print)$/, { timeout: 30_000 }).then(() => false, () => false);
  if (!(await Promise.race([question.waitFor({ timeout: 30_000 }).then(() => true, () => false), generating]))) return null;
  const asked = (await question.locator('.van-dialog__message').textContent())?.trim() ?? '';
  await tap(page, question.getByRole('button', { name: MAKE_IT_ANYWAY }));
  return asked;
}

/**
 * Presses the download button; a card with a photo too small to print sharp asks once first,
 * and she makes it anyway. Gives the question asked, or null when none was.
 */
export async function pressDownload(page: Page, button: Locator = page.getByRole('button', { name: 'Download' })): Promise<string | null> {
  const answered = softQuestionAnswered(page);
  await tap(page, button);
  return answered;
}

/**
 * Waits until every tile is at rest with its photo: its display copy served (the waiting pulse
 * over), fetched and decoded, and nothing on the editor moving, so a screenshot shows the photos,
 * not their grey stand-in or a frame of the pulse.
 */
export async function photosShown(page: Page): Promise<void> {
  const selector = '.tesk-photo-content .tile[data-slot]:not(.empty-slot)';
  await page.waitForFunction(
    (tiles) => [...document.querySelectorAll(tiles)].every((tile) => !tile.classList.contains('waiting-copy') && getComputedStyle(tile).backgroundImage.startsWith('url(')),
    selector,
    { timeout: 30_000 },
  );
  await page.evaluate(async (selector) => {
    const tiles = [...document.querySelectorAll<HTMLElement>(selector)];
    await Promise.all(
      tiles.map((tile) => {
        const image = new Image();
        image.src = getComputedStyle(tile).backgroundImage.replace(/^url\("?|"?\)$/g, '');
        return image.decode();
      }),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, selector);
  await editorAtRest(page);
}
