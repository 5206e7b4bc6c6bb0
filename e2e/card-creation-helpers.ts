import type { Page } from '@playwright/test';
import { tiles } from './editor-page';
import type { Photo } from './fixtures/photos';
import { expect } from './test';

export const FILE_INPUT = 'input[type=file]';

/** Holds back each form upload a little longer than the one before, so progress moves in visible steps. */
export async function staggerUploads(page: Page, stepMs = 300): Promise<void> {
  let arrived = 0;
  await page.route('**/upload', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    arrived += 1;
    await new Promise((resolve) => setTimeout(resolve, stepMs * arrived));
    await route.continue();
  });
}

/**
 * Every scale the wait screen's fill is given, in order, read from its inline transform as
 * the screen sets it (the transition animates between them).
 */
export async function recordFillScales(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const scales: number[] = [];
    const times: number[] = [];
    Object.assign(window, { fillScales: scales, fillTimes: times });
    const note = (element: Element) => {
      const scale = /scaleY\(([^)]+)\)/.exec((element as HTMLElement).style.transform);
      if (scale && scales[scales.length - 1] !== Number(scale[1])) {
        scales.push(Number(scale[1]));
        times.push(Date.now());
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && (record.target as Element).matches('.fill')) note(record.target as Element);
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          if (node.matches('.fill')) note(node);
          node.querySelectorAll('.fill').forEach(note);
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  });
  return () => page.evaluate(() => [...(window as unknown as { fillScales: number[] }).fillScales]);
}

/** The scales `recordFillScales` saw, each with the time it was set, in milliseconds since the epoch. */
export function timedFillScales(page: Page): Promise<{ scale: number; at: number }[]> {
  return page.evaluate(() => {
    const { fillScales, fillTimes } = window as unknown as { fillScales: number[]; fillTimes: number[] };
    return fillScales.map((scale, index) => ({ scale, at: fillTimes[index] }));
  });
}

/** The fill rose through at least two partial steps and never fell back between them (the editor takes over before it is full). */
export function expectRisingFill(scales: number[]): void {
  const partial = scales.filter((scale) => scale > 0 && scale < 1);
  expect(partial.length, `fill scales seen: ${scales.join(', ')}`).toBeGreaterThanOrEqual(2);
  expect(partial, `fill scales seen: ${scales.join(', ')}`).toEqual([...partial].sort((a, b) => a - b));
}

/** A browser shows a cloud photo from its copy at display size, asked for with Qiniu's thumbnail parameters. */
export function displayCopyOf(remoteUrl: string): RegExp {
  return new RegExp(`^${remoteUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?imageView2/2/w/(\\d+)/h/\\1$`);
}

/** A browser shows a photo it has just sent from the shrunk copy it holds, while and after it travels. */
export const phoneCopy = (): RegExp => /^blob:/;

/**
 * Once every photo is stored, each slot, in card order, names its photo as `displayUrl` says and
 * serves that photo's bytes from its cloud URL.
 */
export async function expectSlotsServe(page: Page, photos: Photo[], displayUrl: (remoteUrl: string, index: number) => string | RegExp) {
  const slots = tiles(page);
  await expect(slots).toHaveCount(photos.length);
  await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0, { timeout: 15_000 });
  for (const [index, photo] of photos.entries()) {
    const slot = slots.nth(index);
    await expect(slot).toHaveAttribute('data-slot', `slot${index}`);
    const remoteUrl = await slot.getAttribute('data-remote-url');
    expect(remoteUrl).toBeTruthy();
    await expect(slot).toHaveAttribute('draggable-photo', displayUrl(remoteUrl!, index));
    const stored = await page.request.get(remoteUrl!);
    expect(stored.status(), remoteUrl!).toBe(200);
    expect(Buffer.compare(await stored.body(), photo.buffer), `bytes behind slot${index}`).toBe(0);
  }
}

/** Requests of the upload road: the token fetch and the form posts. */
export function uploadRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/qiniu_uptoken' || pathname === '/upload') seen.push(`${request.method()} ${pathname}`);
  });
  return seen;
}
