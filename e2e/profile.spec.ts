import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { openSampleCard } from './editor-page';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell } from './inject';
import { startOwnServer } from './own-server';
import { expect, test } from './test';
import { drag, tap, typeInto } from './touch';

/**
 * A number of its own for each test, so that no resend pause of another test stands in the way;
 * the prefixes are ones the carriers issue today.
 */
function newNumber(prefix: '166' | '147' | '199' | '138' = '166'): string {
  return prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

async function outboxCode(request: APIRequestContext, number: string, baseURL?: string): Promise<string> {
  const reply = await request.get(`${baseURL ?? ''}/dev/sms_outbox?cell_phone_number=${number}`);
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

/** Some other code of the same alphabet. */
const otherCode = (code: string) => (code === 'ZZZZ' ? 'YYYY' : 'ZZZZ');

const TEXTS = {
  zh: {
    WRONG_VERICODE: '验证码错误，请重新输入。',
    UNKNOWN_ERROR: '抱歉，出现未知错误',
    GET_SHORT_MESSAGE: '发送验证码',
    COMPLETE_MY_PROFILE: '填写资料',
    DOWNLOAD_TESK: '下载',
    FEMALE: '女',
    MALE: '男',
    ENSURE: '确定',
    VIEW_MY_MODEL_CARD: '查看我的专属Tesk卡',
    BAD_NETWORK: '糟糕网络无法访问',
    PRIVACY_POLICY: '隐私政策',
    PROFILE_DIVIDER_NOTE: '请正确填写全部信息',
    CUP_SIZE: '罩杯',
  },
  en: {
    WRONG_VERICODE: 'Wrong Code',
    UNKNOWN_ERROR: 'Sorry, There is an unknown error',
    GET_SHORT_MESSAGE: 'Get short message freely',
    COMPLETE_MY_PROFILE: 'Fill in Profile',
    DOWNLOAD_TESK: 'Download',
    FEMALE: 'Female',
    MALE: 'Male',
    ENSURE: 'OK',
    VIEW_MY_MODEL_CARD: 'Check My Exclusive Tesk-Card',
    BAD_NETWORK: "Opps! Network can't access",
    PRIVACY_POLICY: 'Privacy Policy',
    PROFILE_DIVIDER_NOTE: 'Please fill in the all information',
    CUP_SIZE: 'CUP_SIZE',
  },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

const LANGUAGES = [
  { language: 'zh', locale: 'zh-CN' },
  { language: 'en', locale: 'en-US' },
] as const;

const alert = (page: Page) => page.locator('.zephal-alert');
const phoneField = (page: Page) => page.locator('input[name=cell_phone_number]');
const codeField = (page: Page) => page.locator('input[name=input_msg_code]');

/** Enters at the profile form's route, then opens the phone screen over it. */
async function openPhoneScreen(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/#/profile`);
  await expect(page.locator('#app > *')).toBeAttached();
  await page.goto(`${origin}/#/phone`);
}

/** Types the number and asks for a code; the code step shows. */
async function askForCode(page: Page, number: string, texts: Texts): Promise<void> {
  const send = page.getByRole('button', { name: texts.GET_SHORT_MESSAGE });
  await typeInto(page, phoneField(page), number.slice(0, 10));
  await expect(send).toBeDisabled();
  await page.keyboard.type(number.slice(10));
  await expect(send).toBeEnabled();
  await tap(page, send);
  await expect(codeField(page)).toBeVisible();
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
      const code = await outboxCode(request, number);

      await typeInto(page, codeField(page), otherCode(code));
      await expect(alert(page)).toHaveText(texts.WRONG_VERICODE);
      await expect(codeField(page)).toHaveValue(otherCode(code));
      await expect(page).toHaveURL(/#\/phone$/);
      expect(await page.evaluate(() => localStorage.getItem('PHONE_DISABLED'))).toBeNull();
    });
  });
}

test.describe('phone sign-in while the server goes away', () => {
  test.use({ locale: 'en-US' });

  test('should say UNKNOWN_ERROR for a send the stopped server never answers, and send on the next tap', async ({ page }) => {
    const server = await startOwnServer();
    try {
      const number = newNumber('199');
      // This server is the app's origin here, not one of the outside scripts the tests shut out.
      await page.route(`${server.url}/**`, (route) => route.continue());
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

      await page.unroute('**/yunpian/send_sms');
      await server.start();
      await expect(alert(page)).toBeHidden();
      await tap(page, send);
      await expect(codeField(page)).toBeVisible();
      await expect(page.locator('.resend')).toHaveText('60');
    } finally {
      await server.dispose();
    }
  });
});

const OPTION_HEIGHT = 44;

/** Turns one wheel by finger until `wanted` stands in its middle, a few rows per swipe, as a person would. */
async function swipeWheelTo(page: Page, column: Locator, wanted: string): Promise<void> {
  const options = await column.locator('.van-picker-column__item').allTextContents();
  const target = options.indexOf(wanted);
  expect(target, `${wanted} among ${options.join(' ')}`).toBeGreaterThanOrEqual(0);
  const box = await column.boundingBox();
  if (!box) throw new Error('the wheel is not on screen');
  for (let swipe = 0; swipe < 30; swipe += 1) {
    const selected = (await column.locator('.van-picker-column__item--selected').textContent()) ?? '';
    const rows = target - options.indexOf(selected);
    if (rows === 0) return;
    const step = Math.max(-3, Math.min(3, rows));
    // Upwards brings later rows into the middle.
    await drag(page, box.x + box.width / 2, box.y + box.height / 2 + (step > 0 ? 60 : -60), -step * OPTION_HEIGHT);
    await expect(column.locator('.van-picker-column__item--selected')).not.toHaveText(selected);
  }
  throw new Error(`the wheel never reached ${wanted}`);
}

/** Opens a card row's picker, swipes each wheel to its value and confirms. */
async function pick(page: Page, row: string, values: string[], texts: Texts): Promise<void> {
  await tap(page, page.locator(`[data-row=${row}]`));
  const picker = page.locator(`.picker-${row}`);
  await expect(picker).toBeVisible();
  await expect(page.locator('.card-info')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -180)');
  const columns = picker.locator('.van-picker-column');
  for (const [index, value] of values.entries()) await swipeWheelTo(page, columns.nth(index), value);
  await tap(page, picker.getByRole('button', { name: texts.ENSURE }));
  await expect(picker).toBeHidden();
  await expect(page.locator('.card-info')).toHaveCSS('transform', 'none');
  await expect(page.locator('.van-overlay')).toBeHidden();
}

const PROFILE = {
  name: { zh: '林小雨', en: 'Lina' },
  height: 172,
  weight: 49,
  chest: 85,
  cup_size: 'C',
  waist: 60,
  hip: 88,
  shoe_size: 38,
  resume: '平面与走秀模特，三年经验 👩‍🎤',
};

/**
 * The whole road from the editor's button: sign in on the phone screen with the code from the
 * outbox, fill in the form on the wheels, write the brief, submit, and land on the editor's
 * download button.
 */
async function signInAndFillProfile(page: Page, request: APIRequestContext, language: 'zh' | 'en'): Promise<void> {
  // Some thirty finger swipes at a person's pace.
  test.setTimeout(90_000);
  const texts = TEXTS[language];
  const number = newNumber('166');
  await openSampleCard(page, 4);
  // The editor takes touches once its swap hint has played.
  await expect(page.locator('.tesk-photo-content')).not.toHaveClass(/disable-pointer/, { timeout: 10_000 });
  await tap(page, page.getByRole('button', { name: texts.COMPLETE_MY_PROFILE }));
  await expect(page).toHaveURL(/#\/profile$/);
  await expect(page.locator('.personal-info .note')).toHaveText(texts.PROFILE_DIVIDER_NOTE);

  await tap(page, page.locator('[data-row=phone]'));
  await expect(page).toHaveURL(/#\/phone$/);
  // The field takes the focus by itself: she types at once.
  await expect(phoneField(page)).toBeFocused();
  await page.keyboard.type(number, { delay: 20 });
  await tap(page, page.getByRole('button', { name: texts.GET_SHORT_MESSAGE }));
  await expect(codeField(page)).toBeFocused();
  const code = await outboxCode(request, number);
  await page.keyboard.type(code.toLowerCase(), { delay: 40 });
  await expect(page).toHaveURL(/#\/profile$/);
  await expect(page.locator('input[name=phone]')).toHaveValue(number);

  await typeInto(page, page.locator('input[name=name]'), PROFILE.name[language]);
  await tap(page, page.getByRole('button', { name: texts.MALE, exact: true }));
  await tap(page, page.getByRole('button', { name: texts.FEMALE, exact: true }));
  await expect(page.locator('.personal-info .done')).toBeVisible();

  await pick(page, 'height', [String(PROFILE.height), 'CM'], texts);
  await expect(page.locator('[data-row=height] .value')).toHaveText(`${PROFILE.height}cm`);
  await pick(page, 'weight', [String(PROFILE.weight)], texts);
  await expect(page.locator('[data-row=weight] .value')).toHaveText(`${PROFILE.weight}kg`);
  await tap(page, page.locator('[data-row=bwh]'));
  await expect(page.locator('.picker-bwh .column-titles span').nth(1)).toHaveText(texts.CUP_SIZE);
  // A tap on the backdrop closes the picker and changes nothing.
  await page.touchscreen.tap(187, 30);
  await expect(page.locator('.picker-bwh')).toBeHidden();
  await expect(page.locator('.van-overlay')).toBeHidden();
  await expect(page.locator('[data-row=bwh] .value')).toHaveText('');
  await pick(page, 'bwh', [String(PROFILE.chest), PROFILE.cup_size, String(PROFILE.waist), String(PROFILE.hip)], texts);
  await expect(page.locator('[data-row=bwh] .value')).toHaveText(`${PROFILE.chest}${PROFILE.cup_size},${PROFILE.waist},${PROFILE.hip}`);
  await expect(page.getByRole('button', { name: texts.VIEW_MY_MODEL_CARD })).toBeDisabled();
  await pick(page, 'shoe_size', [String(PROFILE.shoe_size)], texts);
  await expect(page.locator('.card-info .done')).toBeVisible();

  await tap(page, page.locator('[data-row=resume]'));
  await expect(page.locator('textarea[name=resume]')).toBeFocused();
  await page.keyboard.insertText(PROFILE.resume);
  await tap(page, page.locator('.resume-screen .back'));
  await expect(page.locator('[data-row=resume] .value')).toHaveText(PROFILE.resume);
  await expect(page.locator('input[name=name]')).toHaveValue(PROFILE.name[language]);

  const submitted = page.waitForResponse('**/qor/login/fill_profile');
  await tap(page, page.getByRole('button', { name: texts.VIEW_MY_MODEL_CARD }));
  expect((await (await submitted).json()).status).toBe('SUCCESS');
  await expect(page).toHaveURL(/#\/tesk-photo$/);
  await expect(page.getByRole('button', { name: texts.DOWNLOAD_TESK })).toBeVisible();

  const expected = {
    name: PROFILE.name[language], gender: 'FEMALE', height: PROFILE.height, weight: PROFILE.weight,
    chest: PROFILE.chest, cup_size: PROFILE.cup_size, waist: PROFILE.waist, hip: PROFILE.hip,
    shoe_size: PROFILE.shoe_size, resume: PROFILE.resume,
  };
  const stored = await page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('USER') ?? 'null'),
    model: JSON.parse(localStorage.getItem('MODEL') ?? 'null'),
    phoneDisabled: localStorage.getItem('PHONE_DISABLED'),
  }));
  expect(stored.phoneDisabled).toBe('true');
  expect(stored.user).toMatchObject({ cell_phone_number: number, _id: expect.any(String) });
  expect(stored.model).toMatchObject({ ...expected, user_uuid: stored.user._id, _id: expect.any(String) });
  // A document of the two ids only changes nothing and answers what the server holds.
  const server = await request.post('/qor/login/fill_profile', {
    data: { model: { _id: stored.model._id, user_uuid: stored.model.user_uuid } },
  });
  expect((await server.json()).data).toMatchObject(expected);
}

for (const { language, locale } of LANGUAGES) {
  test.describe(`sign-in and profile in ${language}`, () => {
    test.use({ locale });

    test("should sign in, fill in the profile on the wheels and unlock the editor's download", async ({ page, request }) => {
      await signInAndFillProfile(page, request, language);
    });
  });
}

test.describe('sign-in and profile in the WeChat browser', () => {
  test.use({ locale: 'zh-CN', userAgent: WECHAT_USER_AGENT });

  test('should take the same road with the WeChat SDK present', async ({ page, request }) => {
    await injectFakeWeChat(page);
    const signed = page.waitForRequest('**/zephal/wechat/get_signature');
    await signInAndFillProfile(page, request, 'zh');
    await signed;
  });
});

test.describe('sign-in and profile in the native shell', () => {
  test.use({ locale: 'en-US' });

  test('should take the same road, with the keyboard and status bar set up and the keyboard shown for each field', async ({ page, request }) => {
    await injectSimulatedShell(page, {});
    await signInAndFillProfile(page, request, 'en');
    const calls = await page.evaluate(() => (window as unknown as { zephalNativeShell: { calls: string[] } }).zephalNativeShell.calls);
    expect(calls.slice(0, 3).sort()).toEqual(['keyboard.setAccessoryBarVisible(false)', 'keyboard.setScroll(false)', 'statusBar.styleDefault()']);
    // The number, the code and the brief each took the focus by themselves.
    expect(calls.filter((call) => call === 'keyboard.show()')).toHaveLength(3);
  });
});

test.describe('profile form refused by the server', () => {
  test.use({ locale: 'zh-CN' });

  test('should show BAD_NETWORK and keep every entry after OK', async ({ page }) => {
    // Signed in to an account this server has never seen: it refuses the profile.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      const ids = { user: '00000000-0000-4000-8000-000000000001', model: '00000000-0000-4000-8000-000000000002' };
      localStorage.setItem('USER', JSON.stringify({ type: 'USER', _id: ids.user, cell_phone_number: '16600000000' }));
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
    await tap(page, dialog.getByRole('button', { name: 'OK' }));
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
    const policy = readFileSync(new URL('../app/src/modules/profile/privacy-policy.zh.txt', import.meta.url), 'utf8');
    await openPhoneScreen(page);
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
  test.use({ locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] });

  test('should cut a pasted text to 250 characters as she sees them, and say so', async ({ page }) => {
    await page.goto('/#/profile');
    await tap(page, page.locator('[data-row=resume]'));
    const area = page.locator('textarea[name=resume]');
    await expect(area).toBeFocused();
    await page.keyboard.type('模特');
    await page.evaluate((text) => navigator.clipboard.writeText(text), '👩‍🎤'.repeat(300));
    await page.keyboard.press('ControlOrMeta+V');

    await expect(page.locator('.van-toast')).toHaveText('简介最多250个字，超出的部分未能保留。');
    await expect(area).toHaveValue('模特' + '👩‍🎤'.repeat(248));
    await expect(page.locator('.resume-screen .count')).toHaveText('250/250');
    await page.keyboard.type('字');
    await expect(area).toHaveValue('模特' + '👩‍🎤'.repeat(248));

    await tap(page, page.locator('.resume-screen .back'));
    await expect(page.locator('[data-row=resume] .value')).toHaveText('模特' + '👩‍🎤'.repeat(248));
  });
});
