/*
 * Loads the start page and follows what it links to, the icons and the manifest, down to the icons
 * the manifest names in turn. Failed responses are gathered from before the first navigation and
 * judged at the very end.
 */
import { expect, test } from './test';

test.describe('the start page', () => {
  test('should name an icon and a web app manifest that exist, and ask for nothing that is missing', async ({ page, request }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    const links = await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]')
      .evaluateAll((elements) => elements.map((element) => ({ rel: element.getAttribute('rel'), href: (element as HTMLLinkElement).href })));
    // Sets ignore repeats, so several icons with the same rel are fine.
    expect(new Set(links.map((link) => link.rel))).toEqual(new Set(['icon', 'apple-touch-icon', 'manifest']));
    // Browsers that read no link ask for /favicon.ico all the same.
    for (const href of [...links.map((link) => link.href), new URL('/favicon.ico', page.url()).href]) {
      // These requests do not pass through the page, so the listener above never sees them and
      // each needs its own check.
      expect((await request.get(href)).status(), href).toBe(200);
    }

    const manifestUrl = links.find((link) => link.rel === 'manifest')?.href ?? '';
    const manifest = await request.get(manifestUrl);
    expect(manifest.headers()['content-type']).toContain('application/manifest+json');
    const { name, icons } = (await manifest.json()) as { name: string; icons: { src: string; type: string }[] };
    expect(name).toBe('Zephal');
    // What "add to home screen" shows: each icon the manifest names, as the picture it says.
    for (const icon of icons) {
      // An icon's src may be relative, and it counts from the manifest's address, not the page's.
      const reply = await request.get(new URL(icon.src, manifestUrl).href);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()['content-type'], icon.src).toBe(icon.type);
    }
    expect(missing).toEqual([]);
  });
});
