import type { Page } from '@playwright/test';
import { expect, test } from './test';

const MODEL = '#vrContainer1 .container_3d_model';
/** A frame of the sample as built: its number, then a name part that follows its content. */
const FRAME = /\/assets\/(\d+)-[\w-]+\.jpg$/;

/** Notes, on the page's own clock, when the sample first draws a frame. */
async function noteFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const model = document.querySelector('#vrContainer1 .container_3d_model');
      const w = window as unknown as { firstFrameAt?: number };
      if (w.firstFrameAt === undefined && model?.hasAttribute('data-frame')) w.firstFrameAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-frame'] });
  });
}

/** Every request the page made, with its start on the page's clock, the page itself first. */
function requestsSoFar(page: Page): Promise<{ url: string; start: number }[]> {
  return page.evaluate(() => [
    { url: location.href, start: 0 },
    ...performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
  ]);
}

const firstFrameAt = (page: Page) => page.evaluate(() => (window as unknown as { firstFrameAt: number }).firstFrameAt);

test.describe('the first screen on a phone link', () => {
  test('should ask for little before the first frame shows, each picture under a content name cached for good', async ({ page, request }) => {
    await noteFirstFrame(page);
    await page.goto('/');
    await expect(page.locator(MODEL)).toHaveAttribute('data-frame', '1');
    const shownAt = await firstFrameAt(page);
    const before = (await requestsSoFar(page)).filter((entry) => entry.start < shownAt);
    expect(before.length, before.map((entry) => entry.url).join('\n')).toBeLessThanOrEqual(20);
    // Of the sample, only its first frame comes before it shows.
    expect(before.filter((entry) => FRAME.test(entry.url)).map((entry) => FRAME.exec(entry.url)?.[1])).toEqual(['1']);

    const startPage = await request.get('/');
    expect(startPage.headers()['cache-control']).not.toContain('immutable');
    const preloaded = [...(await startPage.text()).matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\.\/([^"]+)"/g)].map((match) => match[1]);
    expect(preloaded.some((file) => FRAME.test(`/${file}`))).toBe(true);
    // The catalogues keep their names, so they are checked on every visit; everything else is named after its content.
    const [catalogues, named] = [true, false].map((catalogue) => preloaded.filter((file) => file.startsWith('languages/') === catalogue));
    expect(catalogues).toEqual(['languages/en.json']);
    expect((await request.get('/languages/en.json')).headers()['cache-control']).not.toContain('immutable');
    const pictures = before.map((entry) => new URL(entry.url).pathname).filter((path) => /\.(jpe?g|png|gif)$/.test(path));
    for (const path of new Set([...pictures, ...named.map((file) => `/${file}`)])) {
      expect(path, 'a name that changes with the content').toMatch(/^\/assets\//);
      expect((await request.get(path)).headers()['cache-control'], path).toContain('immutable');
    }
  });

  test('should show the first frame first and get every frame when the first arrives slowly', async ({ page }) => {
    // A slow phone link: the first frame's preload is still arriving when the viewer asks for it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const model = document.querySelector('#vrContainer1 .container_3d_model');
        const w = window as unknown as { firstFrame?: string | null };
        if (w.firstFrame === undefined && model?.hasAttribute('data-frame')) w.firstFrame = model.getAttribute('data-frame');
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-frame'] });
    });
    await page.goto('/');
    const firstFrame = () => page.evaluate(() => (window as unknown as { firstFrame?: string }).firstFrame);
    await expect.poll(firstFrame, { timeout: 15_000 }).toBeDefined();
    expect(await firstFrame()).toBe('1');
    // The rest at full speed: what matters is that none is left out.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(page.locator(MODEL)).toHaveAttribute('data-frames-loaded', '96', { timeout: 20_000 });
  });

  test('should get a frame that the link dropped once', async ({ page }) => {
    const dropped = new Set<string>();
    await page.route(FRAME, async (route) => {
      const frame = FRAME.exec(new URL(route.request().url()).pathname)![1];
      if (['7', '50'].includes(frame) && !dropped.has(frame)) {
        dropped.add(frame);
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await page.goto('/');
    await expect(page.locator(MODEL)).toHaveAttribute('data-frames-loaded', '96', { timeout: 20_000 });
    expect([...dropped].sort()).toEqual(['50', '7']);
  });

  test('should fetch no more frames while the user is on another screen, and the rest once back', async ({ page }) => {
    // Slow frames, so that the set is still loading when the user moves on.
    await page.route(FRAME, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator(MODEL)).toHaveAttribute('data-frame', '1');
    await page.locator('.hint_overlay').tap();
    await page.getByText('Make Your Card, Book a Shoot').tap();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    const leftAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1_500);
    const frames = (await requestsSoFar(page)).filter((entry) => FRAME.test(entry.url));
    expect(frames.length).toBeLessThan(96);
    expect(frames.filter((entry) => entry.start > leftAt)).toEqual([]);

    await page.goBack();
    await expect(page).toHaveURL(/#\/welcome$/);
    await expect(page.locator(MODEL)).toHaveAttribute('data-frames-loaded', '96', { timeout: 20_000 });
    const all = (await requestsSoFar(page)).filter((entry) => FRAME.test(entry.url)).map((entry) => FRAME.exec(entry.url)?.[1]);
    expect(new Set(all).size).toBe(96);
    // Only the few cut off in flight when the user left are asked for twice.
    expect(all.length).toBeLessThanOrEqual(96 + 4);
  });
});
