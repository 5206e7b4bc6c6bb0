/*
 * Checks in a browser that the 360-degree sample on the welcome screen turns under a swipe, and
 * that touching its hint brings in the footer. Both swipe functions share one signature, so a
 * single test body runs once with the mouse and once with a finger. Positions are taken from the
 * sample's box on screen, and the result is read from the frame number in the model's data-frame
 * attribute.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './test';

const SAMPLE = '#vrContainer1';
const MODEL = `${SAMPLE} .container_3d_model`;

/**
 * boundingBox gives null for an element that is not visible, so the throw names the cause before a
 * caller reads x from null.
 */
async function sampleBox(page: Page) {
  const box = await page.locator(SAMPLE).boundingBox();
  if (!box) throw new Error('the sample is not on the welcome screen');
  return box;
}

type Swipe = (page: Page, from: { x: number; y: number }, dx: number) => Promise<void>;

const mouseSwipe: Swipe = async (page, from, dx) => {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y, { steps: 12 });
  await page.mouse.up();
};

/**
 * Playwright's touchscreen offers a tap but no drag, so the touches go through a Chromium DevTools
 * session. The twelve moves match the mouse's steps, and touchEnd carries an empty list because no
 * finger is left down.
 */
const touchSwipe: Swipe = async (page, from, dx) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * step) / 12, y: from.y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
};

test.describe('360-degree sample on the welcome screen', () => {
  for (const [name, swipe] of [
    ['mouse', mouseSwipe],
    ['finger', touchSwipe],
  ] as const) {
    test(`should turn the sample when swiped by ${name}`, async ({ page }) => {
      await page.goto('/#/welcome');
      const model = page.locator(MODEL);
      // Waits for frame 1 to be drawn, so the swipe has a known starting point.
      await expect(model).toHaveAttribute('data-frame', '1');
      const box = await sampleBox(page);
      await swipe(page, { x: box.x + box.width * 0.3, y: box.y + box.height / 2 }, box.width * 0.4);
      await expect(model).not.toHaveAttribute('data-frame', '1');
      const turnedTo = Number(await model.getAttribute('data-frame'));
      // A missing attribute would also pass the check above, but Number(null) is 0 and fails here.
      expect(turnedTo).toBeGreaterThan(1);

      // The way back, from 70% to 30% of the width; it asks for a different frame, not for frame 1
      // exactly.
      await swipe(page, { x: box.x + box.width * 0.7, y: box.y + box.height / 2 }, -box.width * 0.4);
      await expect.poll(async () => Number(await model.getAttribute('data-frame'))).not.toBe(turnedTo);
    });
  }

  test('should show the footer once the hint is touched, and keep it', async ({ page }) => {
    await page.goto('/#/welcome');
    const hint = page.locator(`${SAMPLE} .hint_overlay`);
    const footer = page.locator('footer');
    await expect(hint).toBeVisible();
    await expect(hint).toHaveClass(/rotate-gif/);
    await expect(hint).toContainText('Swipe to turn her around');
    // Count 0 means the footer is not in the page at all, which is stricter than hidden.
    await expect(footer).toHaveCount(0);

    const box = await sampleBox(page);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(hint).toBeHidden();
    await expect(hint).not.toHaveClass(/rotate-gif/);
    await expect(footer).toBeVisible();

    // A second click on the same spot must not bring the hint back or take the footer away.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(hint).toBeHidden();
    await expect(footer).toHaveCount(1);
  });
});
