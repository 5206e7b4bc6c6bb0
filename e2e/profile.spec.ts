/*
 * Drives phone sign-in, the profile form, the privacy policy and the brief editor through the page
 * as a person would, by taps and typed text. The sign-in tests enter with openPhoneScreen, and
 * those that need a code go on through askForCode and then read it from the server with
 * outboxCode, so the same number has to be passed along. fromSampleCard is the longer road, from
 * the photo editor through sign-in and profile; it runs in a plain browser, in a WeChat browser
 * and in a simulated native shell. Some tests seed or read localStorage directly, while others
 * reload the page and look at what it shows. One test stops and restarts a server of its own.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { openSampleCard } from './editor-page';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell } from './inject';
import { startOwnServer } from './own-server';
import { expect, test } from './test';
import { asSignedIn, signInModel } from './booking-helpers';
import { TEXTS, codeField, newNumber, outboxCode, phoneField, pick, signInAndFillProfile, type Texts } from './profile-helpers';
import { tap, typeInto } from './touch';

/** Some other code of the same alphabet. */
const otherCode = (code: string) => (code === 'ZZZZ' ? 'YYYY' : 'ZZZZ');

/**
 * `as const` keeps 'zh' and 'en' as literal types, which the language parameter of fromSampleCard
 * requires; plain strings would not compile there.
 */
const LANGUAGES = [
  { language: 'zh', locale: 'zh-CN' },
  { language: 'en', locale: 'en-US' },
] as const;

/**
 * A locator looks the element up anew for each expect, so one call can wait for the alert to show,
 * and the next for it to go.
 */
const alert = (page: Page) => page.locator('.zephal-alert');

/** Enters at the profile form's route, then opens the phone screen over it. */
async function openPhoneScreen(page: Page, origin = ''): Promise<void> {
  // Loading the profile route first puts it beneath the phone screen in the history. The reload
  // test expects to end on #/profile after signing in.
  await page.goto(`${origin}/#/profile`);
  // The app must have rendered something before the route changes.
  await expect(page.locator('#app > *')).toBeAttached();
  // Only the hash differs from the first goto, so the document is not loaded again: the running
  // app has to follow the route by itself.
  await page.goto(`${origin}/#/phone`);
}

/** Types the number and asks for a code; the code step shows. */
async function askForCode(page: Page, number: string, texts: Texts): Promise<void> {
  const send = page.getByRole('button', { name: texts.GET_SHORT_MESSAGE });
  // The first ten digits alone must leave the button disabled, which shows that the app checks the
  // length before it lets a send go out.
  await typeInto(page, phoneField(page), number.slice(0, 10));
  await expect(send).toBeDisabled();
  // Goes to whatever has the focus, so the field must still hold it from typeInto.
  await page.keyboard.type(number.slice(10));
  await expect(send).toBeEnabled();
  await tap(page, send);
  await expect(codeField(page)).toBeVisible();
  // With `exact`, the number must be the whole text of an element, without spaces or a prefix.
  await expect(page.getByText(number, { exact: true })).toBeVisible();
}

for (const { language, locale } of LANGUAGES) {
  test.describe(`phone sign-in in ${language}`, () => {
    test.use({ locale });
    const texts = TEXTS[language];

    test('should say WRONG_VERICODE for a wrong code and keep the code step', async ({ page, request }) => {
      const number = newNumber('147');
      await openPhoneScreen(page);
      await askForCode(page, number, texts);
      // Read only after askForCode has seen the code step, when the send has been answered.
      const code = await outboxCode(request, number);

      // No button is tapped afterwards: entering the whole code is enough to have it checked.
      // otherCode gives ZZZZ, or YYYY when the real code is ZZZZ, so the entry can never be right
      // by chance.
      await typeInto(page, codeField(page), otherCode(code));
      await expect(alert(page)).toHaveText(texts.WRONG_VERICODE);
      await expect(codeField(page)).toHaveValue(otherCode(code));
      await expect(page).toHaveURL(/#\/phone$/);
      // A wrong code must not leave this flag behind. The test of the refused profile seeds it as
      // 'true' for an account that is already signed in.
      expect(await page.evaluate(() => localStorage.getItem('PHONE_DISABLED'))).toBeNull();
    });
  });
}

test.describe('phone sign-in after mishaps, in English', () => {
  test.use({ locale: 'en-US' });

  test('should say a code voided by five wrong entries is void, with the seconds until a new one', async ({ page, request }) => {
    const number = newNumber('147');
    await openPhoneScreen(page);
    await askForCode(page, number, TEXTS.en);
    const code = await outboxCode(request, number);
    // Each try types over the last, as a person would after selecting it.
    const retype = async (text: string) => {
      await codeField(page).selectText();
      await page.keyboard.type(text, { delay: 20 });
    };
    // The first four wrong entries get the plain message; the fifth, after the loop, gets the one
    // about a void code.
    for (let entry = 0; entry < 4; entry += 1) {
      await retype(otherCode(code));
      await expect(alert(page)).toHaveText(TEXTS.en.WRONG_VERICODE);
      // Without this wait the next pass could match the alert of the previous entry and prove
      // nothing about its own.
      await expect(alert(page)).toBeHidden();
    }
    await retype(otherCode(code));
    // The seconds left depend on how long the earlier tries took, so any number is accepted.
    await expect(alert(page)).toHaveText(/no longer works\. You can ask for a new one in \d+ seconds\./);
    // This alert would also match the shorter pattern below, so it has to be gone before the right
    // code is typed.
    await expect(alert(page)).toBeHidden({ timeout: 6_000 });

    // The right code cannot help any more, and she is told so, not that it is wrong.
    await retype(code);
    await expect(alert(page)).toHaveText(/no longer works/);
    await expect(page).toHaveURL(/#\/phone$/);
  });

  test('should keep the code step and its countdown over a reload, and sign in with the code she has', async ({ page, request }) => {
    const number = newNumber('147');
    await openPhoneScreen(page);
    await askForCode(page, number, TEXTS.en);
    // Lets the countdown lose two seconds. If the reload started it again at 60, the upper bound
    // of 58 below would catch it, since 60 - 2 = 58.
    await page.waitForTimeout(2_100);
    await page.reload();

    await expect(codeField(page)).toBeVisible();
    await expect(page.getByText(number, { exact: true })).toBeVisible();
    // While it counts, the button shows the bare seconds. A label in words would become NaN and
    // fail the comparisons.
    const left = Number(await page.locator('.resend').innerText());
    // The lower bound leaves room for a slow reload: down to 46, some 14 seconds may have passed
    // since the send.
    expect(left).toBeGreaterThan(45);
    expect(left).toBeLessThanOrEqual(58);
    await expect(page.locator('.resend')).toBeDisabled();

    await typeInto(page, codeField(page), await outboxCode(request, number));
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('input[name=phone]')).toHaveValue(number);
  });
});

test.describe('the profile form over a reload, in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('should keep the name, the gender and every measurement she entered', async ({ page, request, baseURL }) => {
    // Signed in, with nothing entered yet: the server holds her number only.
    const signedIn = await signInModel(request, baseURL!, '林小雨');
    // The spread keeps the ids and the other fields and nulls just the name and gender, so that
    // both must come from what is entered below.
    await asSignedIn(page, { ...signedIn, model_doc: { ...signedIn.model_doc, name: null, gender: null } });
    await page.goto('/#/profile');
    await typeInto(page, page.locator('input[name=name]'), '林小雨');
    await tap(page, page.getByRole('button', { name: TEXTS.zh.MALE, exact: true }));
    // The list holds one value for each wheel. '172' and 'CM' show in the row as 172cm; the four
    // values of bwh show as 85C,60,88, with the cup joined to the chest.
    await pick(page, 'height', ['172', 'CM'], TEXTS.zh);
    await pick(page, 'bwh', ['85', 'C', '60', '88'], TEXTS.zh);

    // The form's own button has not been tapped, so the entries must have been kept as they were
    // made.
    await page.reload();
    await expect(page.locator('input[name=name]')).toHaveValue('林小雨');
    await expect(page.getByRole('button', { name: TEXTS.zh.MALE, exact: true })).toHaveClass(/selected/);
    await expect(page.locator('[data-row=height] .value')).toHaveText('172cm');
    await expect(page.locator('[data-row=bwh] .value')).toHaveText('85C,60,88');
    await expect(page.locator('.personal-info .done')).toBeVisible();
  });
});

test.describe('phone sign-in while the server goes away', () => {
  test.use({ locale: 'en-US' });

  test('should say UNKNOWN_ERROR for a send the stopped server never answers, and send on the next tap', async ({ page }) => {
    // A server of its own, because stopping the shared one would break other tests.
    const server = await startOwnServer();
    try {
      const number = newNumber('199');
      // This server is the app's origin here, not one of the outside scripts the tests shut out.
      await page.route(`${server.url}/**`, (route) => route.continue());
      // The full origin leads the page to this server; a bare path would resolve against the
      // test's baseURL.
      await openPhoneScreen(page, server.url);
      await typeInto(page, phoneField(page), number);

      // The server stops while the send is on its way.
      await page.route('**/yunpian/send_sms', async (route) => {
        await server.stop();
        await route.continue();
      });
      const send = page.getByRole('button', { name: TEXTS.en.GET_SHORT_MESSAGE });
      await tap(page, send);
      await expect(alert(page)).toHaveText(TEXTS.en.UNKNOWN_ERROR);
      await expect(phoneField(page)).toHaveValue(number);

      // The handler has to go before the next tap, or it would stop the server again. The page is
      // not reloaded, so the restarted server must be reached at the same address.
      await page.unroute('**/yunpian/send_sms');
      await server.start();
      await expect(alert(page)).toBeHidden();
      await tap(page, send);
      await expect(codeField(page)).toBeVisible();
      // A full 60 shows that the countdown began with the send that worked, not with the failed
      // one.
      await expect(page.locator('.resend')).toHaveText('60');
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await server.dispose();
    }
  });
});

/** The editor on four sample photos, then the sign-in and profile road from its button. */
async function fromSampleCard(page: Page, request: APIRequestContext, language: 'zh' | 'en'): Promise<void> {
  // Some thirty finger swipes at a person's pace.
  test.setTimeout(90_000);
  await openSampleCard(page, 4);
  // The editor takes touches once its swap hint has played.
  await expect(page.locator('.tesk-photo-content')).not.toHaveClass(/disable-pointer/, { timeout: 10_000 });
  await signInAndFillProfile(page, request, language);
}

for (const { language, locale } of LANGUAGES) {
  test.describe(`sign-in and profile in ${language}`, () => {
    test.use({ locale });

    test("should sign in, fill in the profile on the wheels and unlock the editor's download", async ({ page, request }) => {
      await fromSampleCard(page, request, language);
    });
  });
}

test.describe('sign-in and profile in the WeChat browser', () => {
  test.use({ locale: 'zh-CN', userAgent: WECHAT_USER_AGENT });

  test('should take the same road with the WeChat SDK present', async ({ page, request }) => {
    await injectFakeWeChat(page);
    // waitForRequest sees only requests made after the call, so it is set up before the page opens
    // and awaited at the end.
    const signed = page.waitForRequest('**/zephal/wechat/get_signature');
    await fromSampleCard(page, request, 'zh');
    await signed;
  });
});

test.describe('sign-in and profile in the native shell', () => {
  test.use({ locale: 'en-US' });

  test('should take the same road, with the keyboard and status bar set up and the keyboard shown for each field', async ({ page, request }) => {
    await injectSimulatedShell(page, {});
    await fromSampleCard(page, request, 'en');
    const calls = await page.evaluate(() => (window as unknown as { zephalNativeShell: { calls: string[] } }).zephalNativeShell.calls);
    // The slice comes before the sort: these three calls must be the first ones, but their order
    // among themselves does not matter.
    expect(calls.slice(0, 3).sort()).toEqual(['keyboard.setAccessoryBarVisible(false)', 'keyboard.setScroll(false)', 'statusBar.styleDefault()']);
    // The number, the code and the brief each took the focus by themselves.
    expect(calls.filter((call) => call === 'keyboard.show()')).toHaveLength(3);
  });
});

test.describe('profile form refused by the server', () => {
  test.use({ locale: 'zh-CN' });

  test('should show BAD_NETWORK and keep every entry after its OK', async ({ page }) => {
    // Signed in to an account this server has never seen: it refuses the profile.
    await page.addInitScript(() => {
      // An init script runs on every document load. Without this mark a reload would write the
      // seed over whatever the form had stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      const ids = { user: '00000000-0000-4000-8000-000000000001', model: '00000000-0000-4000-8000-000000000002' };
      localStorage.setItem('USER', JSON.stringify({ type: 'USER', _id: ids.user, cell_phone_number: '16600000000' }));
      // Name and gender are left out for the test to enter. The seeded 84, B, 60 and 88 are
      // expected back as 84B,60,88 after the refusal.
      localStorage.setItem('MODEL', JSON.stringify({
        _id: ids.model, type: 'MODEL', user_uuid: ids.user, height: 170, weight: 50, chest: 84, cup_size: 'B', waist: 60, hip: 88, shoe_size: 37,
      }));
      localStorage.setItem('PHONE_DISABLED', 'true');
    });
    await page.goto('/#/profile');
    await typeInto(page, page.locator('input[name=name]'), '林小雨');
    await tap(page, page.getByRole('button', { name: TEXTS.zh.MALE, exact: true }));
    await tap(page, page.getByRole('button', { name: TEXTS.zh.VIEW_MY_MODEL_CARD }));

    const dialog = page.locator('.van-dialog');
    await expect(dialog.locator('.van-dialog__message')).toHaveText(TEXTS.zh.BAD_NETWORK);
    await tap(page, dialog.getByRole('button', { name: '好的' }));
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('input[name=name]')).toHaveValue('林小雨');
    await expect(page.getByRole('button', { name: TEXTS.zh.MALE, exact: true })).toHaveClass(/selected/);
    await expect(page.locator('[data-row=bwh] .value')).toHaveText('84B,60,88');
    await expect(page.getByRole('button', { name: TEXTS.zh.VIEW_MY_MODEL_CARD })).toBeEnabled();
  });
});

test.describe('privacy policy', () => {
  test.use({ locale: 'en-US' });

  test('should show the whole policy with its line breaks from the phone screen, and come back to it as it was', async ({ page }) => {
    // The path is resolved from this spec, not from the working directory. The Chinese text is
    // expected although the page runs in English.
    const policy = readFileSync(new URL('../app/src/modules/profile/privacy-policy.zh.txt', import.meta.url), 'utf8');
    await openPhoneScreen(page);
    // An unfinished number, so that the way back can show the field was kept as it stood.
    await typeInto(page, phoneField(page), '1660000');
    await tap(page, page.getByRole('link', { name: TEXTS.en.PRIVACY_POLICY }));
    await expect(page).toHaveURL(/#\/privacy$/);
    await expect(page.locator('.van-nav-bar__title')).toHaveText(TEXTS.en.PRIVACY_POLICY);
    const article = page.locator('.policy');
    // innerText keeps line breaks only where the page shows them.
    expect(await article.innerText()).toBe(policy);
    await article.locator('text=Zephal').last().scrollIntoViewIfNeeded();

    await tap(page, page.locator('.privacy-screen .back'));
    await expect(page).toHaveURL(/#\/phone$/);
    await expect(phoneField(page)).toHaveValue('1660000');
  });
});

test.describe('brief editor', () => {
  // The paste goes through the real clipboard, and filling it from the page needs these
  // permissions.
  test.use({ locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] });

  test('should cut a pasted text to 250 characters as she sees them, and say so', async ({ page }) => {
    await page.goto('/#/profile');
    await tap(page, page.locator('[data-row=resume]'));
    const area = page.locator('textarea[name=resume]');
    await expect(area).toBeFocused();
    await page.keyboard.type('模特');
    // The emoji is one character to the eye but five UTF-16 units: two for the woman, one joiner,
    // two for the microphone. Two typed characters and 300 pasted ones make 302, so 248 emoji may
    // stay. A cut by string length would keep only 49 whole ones (2 + 49 × 5 = 247) and split the
    // next.
    await page.evaluate((text) => navigator.clipboard.writeText(text), '👩‍🎤'.repeat(300));
    await page.keyboard.press('ControlOrMeta+V');

    await expect(page.locator('.van-toast')).toHaveText('简介最多250个字，超出的部分未能保留。');
    await expect(area).toHaveValue('模特' + '👩‍🎤'.repeat(248));
    await expect(page.locator('.resume-screen .count')).toHaveText('250/250');
    // At 250 the brief is full, so one more typed character must change nothing.
    await page.keyboard.type('字');
    await expect(area).toHaveValue('模特' + '👩‍🎤'.repeat(248));

    await tap(page, page.locator('.resume-screen .back'));
    await expect(page.locator('[data-row=resume] .value')).toHaveText('模特' + '👩‍🎤'.repeat(248));
  });
});
