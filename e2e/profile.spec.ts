import type { APIRequestContext, Page } from '@playwright/test';
import { startOwnServer } from './own-server';
import { expect, test } from './test';
import { tap, typeInto } from './touch';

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
  zh: { WRONG_VERICODE: '验证码错误，请重新输入。', UNKNOWN_ERROR: '抱歉，出现未知错误', GET_SHORT_MESSAGE: '发送验证码', PLACE_SMS: '请输入验证码' },
  en: { WRONG_VERICODE: 'Wrong Code', UNKNOWN_ERROR: 'Sorry, There is an unknown error', GET_SHORT_MESSAGE: 'Get short message freely', PLACE_SMS: 'Enter Verification Code' },
} as const;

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
async function askForCode(page: Page, number: string, texts: (typeof TEXTS)[keyof typeof TEXTS]): Promise<void> {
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
