import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { openSignedIn } from './account-helpers';
import { FULL_PROFILE, signInModel } from './booking-helpers';
import { catalogue } from './catalogue';
import { FILE_INPUT } from './card-creation-helpers';
import { editorAtRest, pressDownload, tiles, withCompleteProfile } from './editor-page';
import { makePhotos, type Photo } from './fixtures/photos';
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { phoneFindings } from './phone-audit';
import { expect, test } from './test';
import { tap } from './touch';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Road {
  name: 'browser' | 'wechat' | 'native';
  userAgent?: string;
  /** Puts the road's platform in place, with these photos to pick; before the app's first page loads. */
  prepare(page: Page, photos: Photo[], baseURL: string): Promise<void>;
  /** From the entry screen's pick until the editor opens, the photos possibly still on their way. */
  pick(page: Page, photos: Photo[]): Promise<void>;
}

type Shell = { zephalNativeShell: { sharedFiles: { name: string; title: string; dataUrl: string }[] } };

/** Every console line of each page, from its road's preparing on. */
const consoles = new WeakMap<Page, string[]>();

const ROADS: Road[] = [
  {
    name: 'browser',
    prepare: async () => {},
    async pick(page, photos) {
      await page.locator(FILE_INPUT).setInputFiles(photos);
    },
  },
  {
    name: 'wechat',
    userAgent: WECHAT_USER_AGENT,
    async prepare(page, photos) {
      await injectFakeWeChat(page, weChatPicks(photos, 'print'));
    },
    async pick(page) {
      await tap(page, page.locator('.pick-box'));
    },
  },
  {
    name: 'native',
    async prepare(page, photos, baseURL) {
      const urls = await photosOnDevice(page, photos, baseURL, 'PR_');
      await injectSimulatedShell(page, { pickedImages: urls });
      consoles.set(page, consoleLines(page));
    },
    async pick(page, photos) {
      await tap(page, page.locator('.pick-box'));
      const lines = consoles.get(page) ?? [];
      await expect.poll(() => lines, { timeout: 20_000 }).toContain(`info: Upload done image: ${photos.length} image_count: ${photos.length}`);
    },
  },
];

const LANGUAGES = [
  { language: 'zh', locale: 'zh-CN' },
  { language: 'en', locale: 'en-US' },
] as const;

/** The text of a PDF as poppler reads it, its runs of white space made one blank. */
function pdfText(pdf: Buffer): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zephal-print-')), 'card.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

/** The editor on four photos picked on this road; `open` brings up the app as she left it. */
async function openEditor(page: Page, road: Road, t: Record<string, string>, baseURL: string, open: () => Promise<void>): Promise<void> {
  const photos = await makePhotos(4, `card-${road.name}`);
  await road.prepare(page, photos, baseURL);
  await open();
  await page.goto('/#/tesk-photo-entry');
  await road.pick(page, photos);
  await page.waitForURL(/#\/tesk-photo$/, { timeout: 20_000 });
  await expect(tiles(page)).toHaveCount(4);
  await editorAtRest(page);
  // The profile counts as complete once its form has looked at it in this run of the app.
  await tap(page, page.getByRole('button', { name: t.COMPLETE_MY_PROFILE }));
  await page.waitForURL(/#\/profile$/);
  await page.goBack();
  await page.waitForURL(/#\/tesk-photo$/);
}

/** Controls a finger misses or a reader cannot name, on each screen `shot` took. */
const findings = new WeakMap<Page, string[]>();

/** A picture of the screen as she sees it, kept under e2e/screens to be looked at, and what a phone's audit finds on it. */
async function shot(page: Page, road: Road, language: 'zh' | 'en', name: string, { audited = true } = {}): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: path.join(root, 'e2e/screens/print-share', `${road.name}-${language}-${width}x${height}-${name}.png`), animations: 'disabled' });
  if (!audited) return;
  const seen = findings.get(page) ?? [];
  seen.push(...(await phoneFindings(page, language)).map((finding) => `${name}: ${finding}`));
  findings.set(page, seen);
}

test.afterEach(({ page }) => {
  expect(findings.get(page) ?? [], 'controls a finger misses or a reader cannot name').toEqual([]);
});

const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};

const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
];

for (const road of ROADS) {
  for (const { language, locale } of LANGUAGES) {
    // The small screen once, on the road whose print has a note of its own.
    const sizes = road.name === 'wechat' ? SIZES : SIZES.slice(0, 1);
    for (const viewport of sizes) test.describe(`the card for print in the ${road.name} road in ${language} at ${viewport.width} x ${viewport.height}`, () => {
      test.use({ locale, viewport, ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

      test('should hand her the print PDF the way this road saves files', async ({ page, baseURL }) => {
        test.setTimeout(60_000);
        const t = catalogue(language);
        await openEditor(page, road, t, baseURL!, () => withCompleteProfile(page));
        await shot(page, road, language, 'editor');
        const print = page.getByRole('button', { name: t.PRINT_TESK });
        const made = page.waitForResponse('**/zephal/tesk_photo/generate_print');
        // Her photos are far too small for print: she is asked first, as before the image.
        const pressPrint = async () => expect(await pressDownload(page, print)).toBe(t.ASK_DOWNLOAD_BLURRED);
        let pdf: Buffer;
        if (road.name === 'browser') {
          const downloaded = page.waitForEvent('download');
          await pressPrint();
          const download = await downloaded;
          expect(download.suggestedFilename()).toBe(`Lin-Tesk-Card-${today()}.pdf`);
          pdf = readFileSync(await download.path());
          await expect(page.getByText(t.PRINT_DONE)).toBeVisible();
        } else if (road.name === 'wechat') {
          await pressPrint();
          const note = page.getByRole('dialog').filter({ hasText: t.PRINT_IN_BROWSER });
          await expect(note).toBeVisible();
          // Once it has grown to its size and the toast of the making has faded from over it.
          // One cancelled on the way (the toast taken down) counts as over.
          await page.evaluate(() =>
            Promise.all(
              document
                .getAnimations()
                .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
                .map((animation) => animation.finished.catch(() => undefined)),
            ),
          );
          await shot(page, road, language, 'print-in-wechat');
          const { pdf_url } = (await (await made).json()) as { pdf_url: string };
          await expect(note.locator('a')).toHaveAttribute('href', pdf_url);
          await tap(page, note.getByRole('button', { name: t.COPY_LINK }));
          await expect(page.getByText(t.LINK_COPIED)).toBeVisible();
          await tap(page, note.getByRole('button', { name: t.CLOSE }));
          await expect(note).toBeHidden();
          const reply = await page.request.get(pdf_url);
          expect(reply.headers()['content-type']).toBe('application/pdf');
          pdf = await reply.body();
        } else {
          await pressPrint();
          await expect(page.getByText(t.PRINT_DONE)).toBeVisible({ timeout: 20_000 });
          const [shared] = await page.evaluate(() => (window as unknown as Shell).zephalNativeShell.sharedFiles);
          expect([shared.name, shared.title]).toEqual([`Lin-Tesk-Card-${today()}.pdf`, `Lin-Tesk-Card-${today()}`]);
          expect(shared.dataUrl).toMatch(/^data:application\/pdf;base64,/);
          pdf = Buffer.from(shared.dataUrl.slice(shared.dataUrl.indexOf(',') + 1), 'base64');
        }
        expect((await made).status()).toBe(200);
        expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
        expect(pdfText(pdf)).toContain('Lin');
        await expect(page).toHaveURL(/#\/tesk-photo$/);
      });
    });
  }
}

/** The text the QR code on the screen reads as, from a picture of it as another phone's camera would take. */
async function scanned(page: Page): Promise<string | null> {
  const picture = await page.locator('.share-qr').screenshot();
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

const metaContent = (page: Page, key: string) => page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');

for (const road of ROADS) {
  for (const { language, locale } of LANGUAGES) {
    const sizes = road.name === 'browser' ? SIZES : SIZES.slice(0, 1);
    for (const viewport of sizes) test.describe(`a link of her own in the ${road.name} road in ${language} at ${viewport.width} x ${viewport.height}`, () => {
      test.use({ locale, viewport, ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

      test('should give her card a page anyone can open from the QR code or the link, until she turns it off', async ({ page, browser, request, baseURL }) => {
        test.setTimeout(90_000);
        const t = catalogue(language);
        const her = await signInModel(request, baseURL!, 'Lin', FULL_PROFILE);
        await openEditor(page, road, t, baseURL!, () => openSignedIn(page, her));

        const made = page.waitForResponse((reply) => reply.url().endsWith('/zephal/shares') && reply.request().method() === 'POST');
        const share = page.getByRole('button', { name: t.SHARE_TESK });
        // Her photos are far too small for print: she is asked before the share, as before the image.
        expect(await pressDownload(page, share)).toBe(t.ASK_DOWNLOAD_BLURRED);
        await expect(page).toHaveURL(/#\/card-share$/);
        const { data: link } = (await (await made).json()) as { data: { url: string; image_url: string; title: string; description: string } };
        await expect(page.locator('.share-qr')).toBeVisible({ timeout: 20_000 });
        await expect(page.locator('.share-url')).toHaveText(link.url);
        expect(await scanned(page)).toBe(link.url);
        await expect(page.getByText(t[road.name === 'wechat' ? 'SHARE_WECHAT_HINT' : 'SHARE_SCAN_HINT'])).toBeVisible();
        await shot(page, road, language, 'share');
        await tap(page, page.getByRole('button', { name: t.COPY_LINK }));
        await expect(page.getByText(t.LINK_COPIED)).toBeVisible();
        if (road.name === 'wechat') {
          const shareData = await page.evaluate(() => (window as unknown as { wx: { shareData: unknown } }).wx.shareData);
          const sent = { title: link.title, link: link.url, imgUrl: link.image_url };
          expect(shareData).toEqual({ appMessage: [{ ...sent, desc: link.description }], timeline: [sent] });
        }

        // Someone else's phone: nothing of the app in its storage.
        const visitor = await browser.newContext({ viewport, locale, isMobile: true, hasTouch: true, deviceScaleFactor: 2.75 });
        const card = await visitor.newPage();
        const opened = await card.goto(link.url);
        expect(opened?.status()).toBe(200);
        await expect(card.locator('h1')).toHaveText('Lin');
        expect(await metaContent(card, 'og:image')).toBe(link.image_url);
        expect(await metaContent(card, 'og:title')).toBe(link.title);
        expect(await metaContent(card, 'twitter:card')).toBe('summary_large_image');
        // The phone's screen takes the lighter copy or the 1200 px one, whichever its density asks for.
        await expect.poll(() => card.locator('.card img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
        const shown = await card.locator('.card img').evaluate((image: HTMLImageElement) => image.currentSrc);
        expect([link.image_url, link.image_url.replace(/card\.jpg$/, 'phone.jpg')]).toContain(shown);
        expect((await sharp(await (await card.request.get(link.image_url)).body()).metadata()).width).toBe(1200);
        expect(await card.evaluate(() => Object.keys(localStorage).length)).toBe(0);
        await card.screenshot({ path: path.join(root, 'e2e/screens/print-share', `${road.name}-${language}-${viewport.width}x${viewport.height}-page.png`), fullPage: true });

        // Back in the editor, a second link; the first one is listed beside it and turned off from there.
        await page.goBack();
        await expect(page).toHaveURL(/#\/tesk-photo$/);
        const second = page.waitForResponse((reply) => reply.url().endsWith('/zephal/shares') && reply.request().method() === 'POST');
        await pressDownload(page, share);
        const { data: next } = (await (await second).json()) as { data: { url: string; token: string } };
        await expect(page.locator('.share-url')).toHaveText(next.url);
        const first = page.locator(`.other-link[data-token="${link.url.split('/').pop()}"]`);
        await expect(first).toBeVisible();
        // The list whole on the screen, as she sees it once she has scrolled to it; the audit reads
        // the controls the scroll leaves half on screen as too small, so this picture goes without it.
        await page.locator('.other-links').evaluate((list) => list.scrollIntoView({ block: 'end' }));
        await shot(page, road, language, 'share-again', { audited: false });
        await tap(page, first.getByRole('button', { name: t.WITHDRAW_LINK }));
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.WITHDRAW_LINK }));
        await expect(first).toHaveCount(0);
        // The question has left the screen before the next one is asked.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        const gone = await card.reload();
        expect(gone?.status()).toBe(410);
        await expect(card.locator('h1')).toHaveText(t.SHARE_PAGE_WITHDRAWN_TITLE);
        expect((await card.request.get(link.image_url)).status()).toBe(410);
        await card.screenshot({ path: path.join(root, 'e2e/screens/print-share', `${road.name}-${language}-${viewport.width}x${viewport.height}-page-withdrawn.png`) });

        await tap(page, page.getByRole('button', { name: t.WITHDRAW_LINK }).first());
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.WITHDRAW_LINK }));
        await expect(page.getByText(t.LINK_WITHDRAWN)).toBeVisible();
        await shot(page, road, language, 'withdrawn');
        expect((await card.goto(next.url))?.status()).toBe(410);
        await visitor.close();
      });
    });
  }
}
