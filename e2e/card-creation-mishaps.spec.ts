import type { Locator, Page } from '@playwright/test';
import { makePhotos } from './fixtures/photos';
import { FILE_INPUT } from './card-creation-helpers';
import { expect, test } from './test';

/** The font the browser really drew the element's text in, as Chromium reports it. */
async function renderedFont(page: Page, selector: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  await cdp.send('CSS.enable');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.sort((a, b) => b.glyphCount - a.glyphCount)[0]?.familyName ?? '';
}

/** Words of the element's text that the layout split over two lines, and how many lines it took. */
function wordBreaks(text: Locator): Promise<{ split: string[]; lines: number }> {
  return text.evaluate((element) => {
    const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE) as Text;
    const split: string[] = [];
    const tops = new Set<number>();
    for (const match of node.data.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
      rects.forEach((rect) => tops.add(Math.round(rect.top)));
      if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1) split.push(match[0]);
    }
    return { split, lines: tops.size };
  });
}

test.describe('pop-ups', () => {
  test('should wrap a long English notice between words, in the typeface of the screens', async ({ page }) => {
    await page.route('**/upload', (route) => route.fulfill({ status: 500, body: '{"error":"Internal error"}' }));
    await page.goto('/#/tesk-photo-entry');
    const screenFont = await renderedFont(page, '.van-nav-bar__title');
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4));
    const notice = page.locator('.van-toast__text');
    await expect(notice).toHaveText('Server failed, please try again and notify us');
    const { split, lines } = await wordBreaks(notice);
    expect(lines, 'the notice is long enough to wrap at this width').toBeGreaterThan(1);
    expect.soft(split).toEqual([]);
    expect.soft(await renderedFont(page, '.van-toast__text')).toBe(screenFont);
  });
});
