/*
 * Runs the app on an emulated phone and checks that going back, reloading and closing a pop-up
 * each leave things as they were. Going back is driven by a table whose entries open a screen and
 * later check the landing, and one shared test body runs each entry for both back buttons. The
 * reload tests compare snapshots taken before and after: the address and localStorage in one, the
 * order of the photos in the other. Where a test signs in, that comes before its first page load.
 */
import type { Locator, Page } from '@playwright/test';
import { FULL_PROFILE, asSignedIn, enrolThroughApi, signInModel } from './booking-helpers';
import { FILE_INPUT } from './card-creation-helpers';
import { tiles } from './editor-page';
import { makePhotos } from './fixtures/photos';
import { injectMapDouble } from './inject';
import { expect, test } from './test';
import { tap, typeInto } from './touch';

/**
 * Used both as the name of the button that opens the map and, percent-encoded, as the last part of
 * the map's route.
 */
const STUDIO = '上海市黄浦区中山东一路18号';
const ROWS = '.reserve-vr .row-card';

/** Everything the app keeps on the phone. */
const stored = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries({ ...localStorage }).sort()));

/**
 * `open` has to end with its screen showing, since the test goes back right after it; `landed`
 * then looks for what `open` left behind.
 */
interface BackCase {
  name: string;
  /** Opens the screen that is left by going back, from the one before it. */
  open(page: Page): Promise<void>;
  /** Where going back lands, as it was left. */
  landed(page: Page): Promise<void>;
}

const BACK_CASES: BackCase[] = [
  {
    name: 'the studio map',
    async open(page) {
      await page.goto('/#/reserve-vr');
      await tap(page, page.locator(ROWS).first());
      await tap(page, page.getByRole('button', { name: STUDIO }));
      await expect(page).toHaveURL(/#\/location\//);
    },
    async landed(page) {
      await expect(page).toHaveURL(/#\/reserve-vr$/);
      // The address alone would also match a freshly drawn list; the row opened by the tap must
      // still be open.
      await expect(page.locator(ROWS).first()).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'the privacy policy',
    async open(page) {
      await page.goto('/#/profile');
      await expect(page.locator('#app > *')).toBeAttached();
      // Only the hash differs, so the running app stays loaded and the profile becomes the history
      // entry to go back to.
      await page.goto('/#/phone');
      // Seven digits where a whole number has eleven: a half-typed one must survive too.
      await typeInto(page, page.locator('input[name=cell_phone_number]'), '1660000');
      await tap(page, page.getByRole('link', { name: 'Privacy Policy' }));
      await expect(page).toHaveURL(/#\/privacy$/);
    },
    async landed(page) {
      await expect(page).toHaveURL(/#\/phone$/);
      await expect(page.locator('input[name=cell_phone_number]')).toHaveValue('1660000');
    },
  },
  {
    name: 'the brief',
    async open(page) {
      await page.goto('/#/profile');
      await tap(page, page.locator('[data-row=resume]'));
      await expect(page).toHaveURL(/#\/resume$/);
      // `insertText` goes to whatever holds the focus, so the field must have it first.
      await expect(page.locator('textarea[name=resume]')).toBeFocused();
      await page.keyboard.insertText('Runway and print');
    },
    async landed(page) {
      await expect(page).toHaveURL(/#\/profile$/);
      await expect(page.locator('[data-row=resume] .value')).toHaveText('Runway and print');
    },
  },
];

test.describe('going back', () => {
  test.use({ locale: 'en-US' });

  for (const { name, open, landed } of BACK_CASES) {
    for (const via of ['header', 'browser'] as const) {
      test(`should leave ${name} by the ${via}'s back button for the screen before it, as it was`, async ({ page, request, baseURL }) => {
        // Session and map double are set up before `open`, whose first step loads the app.
        await asSignedIn(page, await signInModel(request, baseURL!, 'Lina', FULL_PROFILE));
        await injectMapDouble(page);
        await open(page);
        if (via === 'header') await tap(page, page.getByRole('button', { name: 'Back' }));
        else await page.goBack();
        await landed(page);
      });
    }
  }
});

test.describe('a reload', () => {
  test.use({ locale: 'zh-CN' });

  test('should keep every screen of a signed-in, booked phone where it was, and nothing stored lost', async ({ page, request, baseURL }) => {
    const model = await signInModel(request, baseURL!, '林娜', FULL_PROFILE);
    const listed = await request.get(`/zephal/reservations/vr_schedule_by_timestamp?params=${encodeURIComponent(JSON.stringify({ timestamp: Date.now() }))}`);
    const sessions = (await listed.json()) as { _id: string }[];
    // The seeded schedule's last session, which the other tests leave alone.
    const session = sessions.at(-1)!._id;
    // The booking is made on the server first, so the record put on the phone below names a
    // session this model really holds.
    expect(await enrolThroughApi(request, baseURL!, session, model.model_doc._id)).toEqual({ status: 'success' });
    await asSignedIn(page, model);
    // An init script runs again on every document load, the reloads included; writing only when
    // the key is absent leaves the app's own later changes to the record in place.
    await page.addInitScript(
      (record) => localStorage.getItem('RESERVATION') ?? localStorage.setItem('RESERVATION', record),
      JSON.stringify({ MODEL_UUID: model.model_doc._id, SCHEDULE_UUID: session }),
    );
    await injectMapDouble(page);
    // After the first, these visits only change the hash, so it is the reload that starts the app
    // directly on each screen.
    for (const route of ['/welcome', '/tesk-photo-entry', '/profile', '/phone', '/resume', '/privacy', '/reserve-vr', `/location/${encodeURIComponent(STUDIO)}`, '/reserve-result']) {
      await page.goto(`/#${route}`);
      await expect(page.locator('#app > *')).toBeAttached();
      const before = await stored(page);
      // Read once the screen is attached, so the reload is held to the address the app settled on.
      const url = page.url();
      await page.reload();
      await expect(page.locator('#app > *')).toBeAttached();
      expect(page.url(), route).toBe(url);
      expect(await stored(page), route).toBe(before);
    }
  });

  test('should show the editor with the same photos in their places', async ({ page }) => {
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(5));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 20_000 });
    await expect(tiles(page)).toHaveCount(5);
    // Read in document order, so equal lists mean the same photos in the same places.
    const placed = () => tiles(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-remote-url')));
    const before = await placed();
    await page.reload();
    await expect(page).toHaveURL(/#\/tesk-photo$/);
    // `evaluateAll` doesn't wait for elements, so the count must be right before the tiles are
    // read.
    await expect(tiles(page)).toHaveCount(5);
    expect(await placed()).toEqual(before);
  });
});

async function expectFocusKeptIn(page: Page, popup: Locator): Promise<void> {
  await expect.poll(() => popup.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  // Even rounds press Tab twice and odd ones Shift+Tab then Tab, so focus moves on by two, then by
  // none: six steps forward over six rounds, with backward steps tried on the way.
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press(press % 2 ? 'Shift+Tab' : 'Tab');
    await page.keyboard.press('Tab');
    expect(await popup.evaluate((element) => element.contains(document.activeElement)), `focus after ${press + 1} rounds`).toBe(true);
  }
}

test.describe('pop-ups', () => {
  test.use({ locale: 'en-US' });

  test('should hold the focus while they show and give it back to what opened them', async ({ page, request, baseURL }) => {
    await asSignedIn(page, await signInModel(request, baseURL!, 'Lina', FULL_PROFILE));
    await page.goto('/#/reserve-vr');
    await tap(page, page.locator(ROWS).first());
    const enroll = page.getByRole('button', { name: 'Book' });
    await tap(page, enroll);
    const question = page.getByRole('dialog').filter({ hasText: 'Book your shoot on' });
    await expect(question).toBeVisible();
    await expectFocusKeptIn(page, question);
    await tap(page, question.getByRole('button', { name: 'Cancel' }));
    await expect(question).toBeHidden();
    // The locator is looked up afresh here, so this is the button as it stands after the dialog
    // has gone.
    await expect(enroll).toBeFocused();

    await page.goto('/#/profile');
    const height = page.locator('[data-row=height]');
    await tap(page, height);
    const sheet = page.locator('.picker-sheet');
    await expect(sheet).toBeVisible();
    await expectFocusKeptIn(page, sheet);
    await tap(page, sheet.getByRole('button', { name: 'Cancel' }));
    await expect(sheet).toBeHidden();
    await expect(height).toBeFocused();
  });
});
