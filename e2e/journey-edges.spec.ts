import type { Page } from '@playwright/test';
import { FILE_INPUT } from './card-creation-helpers';
import { makePhotos } from './fixtures/photos';
import { expect, test } from './test';

/** Notes each time an element matching `selector` appears in the page, from the first script on. */
async function recordAppearances(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.addInitScript((watched) => {
    const seen = { count: 0 };
    Object.assign(window, { zephalAppearances: seen });
    let present = false;
    new MutationObserver(() => {
      const now = document.querySelector(watched) !== null;
      if (now && !present) seen.count += 1;
      present = now;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { zephalAppearances: { count: number } }).zephalAppearances.count);
}

test.describe('the entry screen in English', () => {
  test.use({ locale: 'en-US' });

  test('should say how many photos to pick before she picks, and not say a batch is running as she starts one', async ({ page }) => {
    const runningNotes = await recordAppearances(page, '.entry .running');
    await page.goto('/#/tesk-photo-entry');
    await expect(page.getByText('Pick 4 to 9 photos.', { exact: false })).toBeVisible();

    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4, `entry-${test.info().testId}`));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    expect(await runningNotes()).toBe(0);
  });
});
