/*
 * Checks what the app does at start-up: which route it lands on, which texts the device's locale
 * brings up, and whether the WeChat set-up runs or is skipped. consoleLines gathers the page's
 * console output as type and text, so it is called before goto, or the first messages could be
 * missed. The user agent and the fake SDK likewise have to be in place before the page loads.
 */
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat } from './inject';
import { expect, test } from './test';

test.describe('start-up in a plain browser', () => {
  test('should land a first start on welcome and log the skipped WeChat set-up', async ({ page }) => {
    const lines = consoleLines(page);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect.poll(() => lines.filter((line) => line.includes('wechat api init result'))).toHaveLength(1);
    // indexOf gives -1 for a line that was never logged, so the first check proves the warning is
    // there and the second that the result came after it.
    const warning = lines.indexOf('warning: Not in wechat browser!');
    const result = lines.indexOf('info: wechat api init result: null');
    expect(warning).toBeGreaterThanOrEqual(0);
    expect(result).toBeGreaterThan(warning);
  });

  test('should open the reservation result when a reservation is stored', async ({ page }) => {
    // Runs before the app's own scripts, so the reservation is already stored when the app picks
    // its first route.
    await page.addInitScript(() => {
      localStorage.setItem('RESERVATION', JSON.stringify({ MODEL_UUID: 'm-1', SCHEDULE_UUID: 's-1' }));
    });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/reserve-result$/);
  });

  for (const route of ['/nothing', '/location']) {
    test(`should send ${route} through dispatch to welcome`, async ({ page }) => {
      await page.goto(`/#${route}`);
      await expect(page).toHaveURL(/#\/welcome$/);
    });
  }
});

test.describe('language', () => {
  // A Traditional Chinese device gets the Simplified texts, and a French one falls back to
  // English.
  const cases = [
    { locale: 'zh-TW', text: '创建平面Tesk卡' },
    { locale: 'fr-FR', text: 'Make your Tesk-Card' },
    { locale: 'en-GB', text: 'Make your Tesk-Card' },
  ];
  for (const { locale, text } of cases) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`should show the ${locale} device the matching texts`, async ({ page }) => {
        await page.goto('/#/tesk-photo-entry');
        await expect(page.getByText(text)).toBeVisible();
      });
    });
  }
});

test.describe('in the WeChat browser', () => {
  test.use({ userAgent: WECHAT_USER_AGENT });

  test("should sign the WeChat set-up over the page's own address", async ({ page }) => {
    await injectFakeWeChat(page);
    const lines = consoleLines(page);
    const signatureRequest = page.waitForRequest('**/zephal/wechat/get_signature');
    await page.goto('/#/welcome');
    const request = await signatureRequest;
    const body = request.postDataJSON() as { url: string; nonce_str: string; timestamp: number };
    // WeChat signs an address without its hash, so the route must be cut off.
    expect(body.url).toBe(page.url().split('#')[0]);
    const signature = await (await request.response())!.text();
    expect(signature).toMatch(/^[0-9a-f]{40}$/);

    await expect.poll(() => lines).toContain('info: wechat api init result: true');
    const configs = await page.evaluate(() => (window as unknown as { wx: { configs: unknown[] } }).wx.configs);
    // Exactly one config call, with the nonce and timestamp that were signed; other values would
    // not fit the signature.
    expect(configs).toEqual([
      expect.objectContaining({ signature, nonceStr: body.nonce_str, timestamp: body.timestamp }),
    ]);
  });
});
