/*
 * Ends a session on the server while the profile form is open, and follows the app through the
 * refusal, a new sign-in and the second, accepted save. The page isn't told of the expiry, so it
 * learns of it from the 401. The typed change must outlive the detour through the phone screen,
 * which the field's value and the server's reply both confirm. At the end, signing out everywhere
 * must clear the local store and make the new token useless.
 */
import type { Page } from '@playwright/test';
import { FULL_PROFILE, signInModel } from './booking-helpers';
import { catalogue, expireSessionsOf, LANGUAGES, openSignedIn, ROADS, test } from './account-helpers';
import { codeField, outboxCode, phoneField } from './profile-helpers';
import { expect } from './test';
import { tap } from './touch';

/**
 * Throws when no session is stored, since `null` has no `token`; call it just while she is signed
 * in.
 */
const heldToken = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('SESSION') ?? 'null') as { token: string }).token);

for (const road of ROADS) {
  for (const { language, locale } of LANGUAGES) {
    test.describe(`her session in the ${road.name} road in ${language}`, () => {
      test.use({ locale, ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

      test('should sign her in again when her session ends during a visit, keep her change, then sign out everywhere', async ({
        page,
        request,
        baseURL,
        server,
      }) => {
        const t = catalogue(language);
        const her = await signInModel(request, baseURL!, 'Lina', FULL_PROFILE);
        const number = String(her.user_doc.cell_phone_number);
        await road.prepare(page);
        // Her form is opened from a screen before it, which the form goes back to.
        await openSignedIn(page, her);
        await page.goto('/#/profile');
        await expect(page.locator('input[name=name]')).toHaveValue('Lina');

        // Also backdates her last code, so a new one can be requested straight away below.
        expireSessionsOf(server, her.user_doc._id, number);
        // She puts a "d" before the last letter.
        await tap(page, page.locator('input[name=name]'));
        // End puts the caret after "Lina", one step left puts it before the "a", and the "d" makes
        // "Linda".
        await page.keyboard.press('End');
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.type('d');
        // Waiting starts before the tap, so a quick reply isn't missed.
        const refused = page.waitForResponse('**/qor/login/fill_profile');
        await tap(page, page.getByRole('button', { name: t.VIEW_MY_MODEL_CARD }));
        expect((await refused).status()).toBe(401);

        // The sign-in opens with her number; the code brings her back to the form as she left it.
        await expect(page).toHaveURL(/#\/phone$/);
        await expect(phoneField(page)).toHaveValue(number);
        await tap(page, page.getByRole('button', { name: t.GET_SHORT_MESSAGE }));
        await expect(codeField(page)).toBeFocused();
        await page.keyboard.type(await outboxCode(request, number), { delay: 40 });
        await expect(page).toHaveURL(/#\/profile$/);
        await expect(page.locator('input[name=name]')).toHaveValue('Linda');
        const stored = page.waitForResponse('**/qor/login/fill_profile');
        await tap(page, page.getByRole('button', { name: t.VIEW_MY_MODEL_CARD }));
        expect((await stored).status()).toBe(200);
        await expect(page).toHaveURL(/#\/welcome$/);
        // Reads the profile back from the server: the post carries the ids but no name, so "Linda"
        // in the reply must come from what was stored.
        const held = await request.post('/qor/login/fill_profile', {
          data: { model: { _id: her.model_doc._id, user_uuid: her.user_doc._id } },
          headers: { authorization: `Bearer ${await heldToken(page)}` },
        });
        expect((await held.json()).data).toMatchObject({ name: 'Linda' });

        // Taken before the sign-out, which empties the store; the last request needs this token to
        // show it is refused.
        const token = await heldToken(page);
        expect(token).not.toBe(her.session.token);
        await page.goto('/#/profile');
        await tap(page, page.locator('[data-row=sign-out-everywhere]'));
        // The app starts afresh at welcome, with nothing of hers in memory.
        const restarted = page.waitForEvent('load');
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.SIGN_OUT_EVERYWHERE }));
        await restarted;
        await expect(page).toHaveURL(/#\/welcome$/);
        expect(await page.evaluate(() => localStorage.length)).toBe(0);
        const after = await request.post('/qor/login/sign_out', { headers: { authorization: `Bearer ${token}` } });
        expect(after.status()).toBe(401);
      });
    });
  }
}
