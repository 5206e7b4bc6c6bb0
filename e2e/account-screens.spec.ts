/*
 * Walks through the account screens in each language and at each size in `SIZES`, taking a
 * screenshot at each stop. The checks between the shots make sure the screen has arrived before it
 * is captured. The order matters: the deletion is taken as far as the code field and then
 * cancelled, so the account is still there for the card list and the reservation result.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FULL_PROFILE, signInModel } from './booking-helpers';
import { catalogue, LANGUAGES, letCodeWaitPass, openSignedIn, test } from './account-helpers';
import { expect } from './test';
import { tap } from './touch';

/**
 * Resolved from the module's own URL, so the screenshots land in the same folder whatever the
 * working directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
];

/** Her account's screens at both phone sizes, kept under e2e/screens/account for a person to look at. */
for (const { language, locale } of LANGUAGES) {
  for (const size of SIZES) {
    test.describe(`her account's screens in ${language} at ${size.width} x ${size.height}`, () => {
      test.use({ locale, viewport: size });

      test('should show the account rows, the deletion code, an empty list of cards and the way to it from the result screen', async ({ page, request, baseURL, server }) => {
        const t = catalogue(language);
        const shot = (name: string) =>
          page.screenshot({ path: path.join(root, 'e2e/screens/account', `${language}-${size.width}x${size.height}-${name}.png`), animations: 'disabled' });
        const her = await signInModel(request, baseURL!, 'Lina', FULL_PROFILE);
        await openSignedIn(page, her);
        await page.goto('/#/profile');
        const rows = page.locator('.account .row');
        await expect(rows).toHaveCount(5);
        await rows.last().scrollIntoViewIfNeeded();
        for (const row of await rows.all()) {
          const box = (await row.boundingBox())!;
          // The row's right edge must lie within the viewport: at 320 wide, a row starting at 16
          // may be at most 304 wide.
          expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        }
        await shot('profile-account');
        // Without this the code sent at sign-in could still hold back the one for the deletion.
        letCodeWaitPass(server, String(her.user_doc.cell_phone_number));
        await tap(page, page.locator('[data-row=delete-account]'));
        await expect(page.getByRole('dialog')).toContainText(t.DELETE_ACCOUNT_ASK);
        await shot('delete-ask');
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.DELETE_MY_ACCOUNT }));
        await expect(page.locator('input[name=deletion_code]')).toBeVisible();
        await shot('delete-code');
        await tap(page, page.locator('.deletion-code').getByRole('button', { name: t.CANCEL }));
        await expect(page.locator('.deletion-code')).toBeHidden();
        // An overlay still on its way out could take the next tap in place of the row beneath it.
        await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
        await tap(page, page.locator('[data-row=my-cards]'));
        await expect(page.getByText(t.NO_CARDS_YET)).toBeVisible();
        await shot('my-cards-empty');

        // The reservation result leads to her cards too.
        await page.goto('/#/reserve-result');
        const link = page.locator('.reserve-result [data-link=my-cards]');
        await expect(link).toHaveText(t.MY_CARDS);
        await shot('result-link');
        await tap(page, link);
        await expect(page).toHaveURL(/#\/my-cards$/);
      });
    });
  }
}
