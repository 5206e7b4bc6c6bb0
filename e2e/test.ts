import { test as base, expect } from '@playwright/test';

/**
 * The tests' own `test`: the page reaches only the app's origin. The outside scripts the
 * start page loads (WeChat SDK, map provider) are answered with an empty script, as a
 * phone on a closed network would never get them either.
 */
export const test = base.extend<{ closedNetwork: void }>({
  closedNetwork: [
    async ({ page, baseURL }, use) => {
      const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
      await page.route(
        (url) => url.origin !== origin && url.protocol.startsWith('http'),
        (route) => route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }),
      );
      // The server's content security policy must allow everything the app loads on every road.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      expect(refused, 'loads the content security policy refused').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
