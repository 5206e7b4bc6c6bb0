import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './test';
import { drag, tap, typeInto } from './touch';

/**
 * A number of its own for each test, so that no resend pause of another test stands in the way;
 * the prefixes are ones the carriers issue today.
 */
export function newNumber(prefix: '166' | '147' | '199' | '138' = '166'): string {
  return prefix + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

export async function outboxCode(request: APIRequestContext, number: string, baseURL?: string): Promise<string> {
  const reply = await request.get(`${baseURL ?? ''}/dev/sms_outbox?cell_phone_number=${number}`);
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

export const TEXTS = {
  zh: {
    WRONG_VERICODE: '验证码错误，请重新输入。',
    UNKNOWN_ERROR: '抱歉，出现未知错误，请重试。',
    GET_SHORT_MESSAGE: '发送验证码',
    COMPLETE_MY_PROFILE: '填写资料',
    DOWNLOAD_TESK: '下载',
    FEMALE: '女',
    MALE: '男',
    ENSURE: '确定',
    VIEW_MY_MODEL_CARD: '查看我的专属Tesk卡',
    BAD_NETWORK: '糟糕，网络无法连接，请检查网络后重试。',
    PRIVACY_POLICY: '隐私政策',
    PROFILE_DIVIDER_NOTE: '请正确填写全部信息',
    CUP_SIZE: '罩杯',
  },
  en: {
    WRONG_VERICODE: "That code isn't right. Please try again.",
    UNKNOWN_ERROR: 'Sorry, something went wrong. Please try again.',
    GET_SHORT_MESSAGE: 'Send Code',
    COMPLETE_MY_PROFILE: 'Fill In Your Profile',
    DOWNLOAD_TESK: 'Download',
    FEMALE: 'Female',
    MALE: 'Male',
    ENSURE: 'OK',
    VIEW_MY_MODEL_CARD: 'See My Tesk-Card',
    BAD_NETWORK: "We couldn't save your profile. Please check your connection and try again.",
    PRIVACY_POLICY: 'Privacy Policy',
    PROFILE_DIVIDER_NOTE: 'Please fill in every field',
    CUP_SIZE: 'Cup',
  },
} as const;

export type Texts = (typeof TEXTS)[keyof typeof TEXTS];

const OPTION_HEIGHT = 44;

export const phoneField = (page: Page) => page.locator('input[name=cell_phone_number]');
export const codeField = (page: Page) => page.locator('input[name=input_msg_code]');

/** Turns one wheel by finger until `wanted` stands in its middle, a few rows per swipe, as a person would. */
export async function swipeWheelTo(page: Page, column: Locator, wanted: string): Promise<void> {
  const options = await column.locator('.van-picker-column__item').allTextContents();
  const target = options.indexOf(wanted);
  expect(target, `${wanted} among ${options.join(' ')}`).toBeGreaterThanOrEqual(0);
  const seen: string[] = [];
  for (let swipe = 0; swipe < 30; swipe += 1) {
    const selected = (await column.locator('.van-picker-column__item--selected').textContent()) ?? '';
    seen.push(selected);
    const rows = target - options.indexOf(selected);
    if (rows === 0) return;
    const step = Math.max(-3, Math.min(3, rows));
    // Measured for each swipe: on a busy machine the picker may still be sliding up at the first.
    const box = await column.boundingBox();
    if (!box) throw new Error('the wheel is not on screen');
    // Upwards brings later rows into the middle.
    await drag(page, box.x + box.width / 2, box.y + box.height / 2 + (step > 0 ? 60 : -60), -step * OPTION_HEIGHT);
    // A swipe that a busy machine delivered too late to turn the wheel is simply made again,
    // as a person would; the wheel must still reach the value within the swipes allowed.
    await expect(column.locator('.van-picker-column__item--selected'))
      .not.toHaveText(selected, { timeout: 2_000 })
      .catch(() => undefined);
  }
  throw new Error(`the wheel never reached ${wanted}; it stood at ${seen.join(', ')}`);
}

/** Opens a card row's picker, swipes each wheel to its value and confirms. */
export async function pick(page: Page, row: string, values: string[], texts: Texts): Promise<void> {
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

export const PROFILE = {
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
 * download button. `onScreen` is called once each screen of the road shows.
 */
export async function signInAndFillProfile(
  page: Page,
  request: APIRequestContext,
  language: 'zh' | 'en',
  onScreen: (name: string) => Promise<void> = async () => {},
): Promise<void> {
  const texts = TEXTS[language];
  const number = newNumber('166');
  await tap(page, page.getByRole('button', { name: texts.COMPLETE_MY_PROFILE }));
  await expect(page).toHaveURL(/#\/profile$/);
  await expect(page.locator('.personal-info .note')).toHaveText(texts.PROFILE_DIVIDER_NOTE);
  await onScreen('profile');

  await tap(page, page.locator('[data-row=phone]'));
  await expect(page).toHaveURL(/#\/phone$/);
  // The field takes the focus by itself: she types at once.
  await expect(phoneField(page)).toBeFocused();
  await onScreen('phone');
  await page.keyboard.type(number, { delay: 20 });
  await tap(page, page.getByRole('button', { name: texts.GET_SHORT_MESSAGE }));
  await expect(codeField(page)).toBeFocused();
  await onScreen('phone-code');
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
  await onScreen('picker');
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
  await onScreen('resume');
  await tap(page, page.locator('.resume-screen .back'));
  await expect(page.locator('[data-row=resume] .value')).toHaveText(PROFILE.resume);
  await expect(page.locator('input[name=name]')).toHaveValue(PROFILE.name[language]);

  await onScreen('profile-filled');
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
