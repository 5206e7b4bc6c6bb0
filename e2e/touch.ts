import type { CDPSession, Locator, Page } from '@playwright/test';

/** A finger's tap on the middle of the element. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Taps a text field and types into it key by key, as the phone's keyboard would. */
export async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tap(page, field);
  await page.keyboard.type(text, { delay: 20 });
}

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * A slow vertical finger drag from (x, y) by `dy` pixels, in small steps over about half a
 * second, so a wheel follows the finger and settles where it is let go, without a fling.
 */
export async function drag(page: Page, x: number, y: number, dy: number, steps = 20): Promise<void> {
  const session = await cdp(page);
  const point = (at: number) => [{ x, y: at, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let step = 1; step <= steps; step += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * step) / steps) });
  }
  // The finger rests before it lifts: a wheel flings when its last 300 ms moved far, and a busy
  // machine can bunch the moves into that window.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
