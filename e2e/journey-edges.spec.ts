import type { Page } from '@playwright/test';
import { FILE_INPUT } from './card-creation-helpers';
import { openSampleCard } from './editor-page';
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

const PINK = 'rgb(233, 78, 119)';

test.describe("Vant's components in the app's colours", () => {
  test.use({ locale: 'zh-CN' });

  test("should give the editor's main button and a dialog's OK the app's pink, not Vant's blue", async ({ page }) => {
    await openSampleCard(page, 4);
    await expect(page.locator('.float-button')).toHaveCSS('background-color', PINK);

    await page.goto('/#/reserve-vr');
    await page.locator('.reserve-vr .row-card').first().tap();
    await page.locator('.reserve-vr .enroll').tap();
    const question = page.getByRole('dialog').filter({ hasText: '确定预约' });
    await expect(question.getByRole('button', { name: '确定' })).toHaveCSS('color', PINK);
  });
});
