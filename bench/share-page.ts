// The card's public page in headless Chromium under the welcome bench's throttling (150 ms round
// trip, 1.6 Mbit/s down, CPU 4x slower), served by the real server from a card of nine
// 12-megapixel photos: the page's bytes before the card image, the display copy's bytes, and
// largest contentful paint on a first visit and a repeat one. Target: LCP at most 1.0 s.
// Prints figures; asserts nothing. The quick form makes a card of four photos and visits its
// page once, on a faster link.
//
//   npm run bench -- share-page
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium-path';
import { bearer, buildTestApp, createTestClock, signInModel, type TestApp } from '../server/src/test-support/test-app';
import { uploadThroughApp, type SlotMap } from '../server/src/test-support/upload-form';
import { median } from './frame-stats';
import { orQuick, targetVerdict } from './quick';
import { benchPhotos, PHOTO_COUNT, photoPath } from './render-photos';

const RUNS = orQuick(5, 1);
const PHOTOS = orQuick(PHOTO_COUNT, 4);
const MBIT = (1024 * 1024) / 8;
const MOBILE_LINK = orQuick(
  { offline: false, latency: 150, downloadThroughput: 1.6 * MBIT, uploadThroughput: 0.75 * MBIT },
  { offline: false, latency: 20, downloadThroughput: 16 * MBIT, uploadThroughput: 8 * MBIT },
);
const CPU_SLOWDOWN = orQuick(4, 2);
const LCP_TARGET_MS = 1000;
const PAGE_TARGET_BYTES = 30 * 1024;
/** The long edge phones send photos at. */
const SENT_EDGE = 2400;

interface Visit {
  lcpMs: number;
  /** The page itself as it came over the wire, and as HTML. */
  pageBytes: number;
  pageHtmlBytes: number;
  imageBytes: number;
  /** Which copy the page's image took. */
  image: string;
  requests: number;
}

// Page code goes as text: the bundler that runs this file would add helpers the page lacks.
const RECORD_LCP = `(() => {
  window.lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

const READ_VISIT = `(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  const image = resources.find((entry) => entry.name.endsWith('/card.jpg') || entry.name.endsWith('/phone.jpg'));
  return {
    lcpMs: window.lcp,
    pageBytes: navigation.transferSize,
    pageHtmlBytes: navigation.decodedBodySize,
    imageBytes: image ? image.transferSize : 0,
    image: image ? image.name.split('/').pop() : 'none',
    requests: 1 + resources.length,
  };
})()`;

/** Her card, its photos sent as the phone sends them, and its public page's address. */
async function sharedCard(t: TestApp, host: string): Promise<string> {
  const her = await signInModel(t.app, '13800138000');
  const folder = await benchPhotos();
  const slots: SlotMap = {};
  for (let slot = 0; slot < PHOTOS; slot++) {
    const sent = await sharp(await readFile(photoPath(folder, slot))).rotate().resize(SENT_EDGE, SENT_EDGE, { fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
    const uploaded = await uploadThroughApp(t.app, { key: `tmp/bench/${slot}/photo.jpg`, content: sent, host });
    slots[`slot${slot}`] = { url: uploaded.url, remote_url: uploaded.url };
  }
  const model_info = { name: '林小雨 Lin Xiaoyu', height: '172CM', weight: '49KG', shoe_size: 38, chest: '85C', hip: 88, waist: 60 };
  const card = await t.app.inject({
    method: 'POST',
    url: '/zephal/tesk_photo/generate_tesk',
    headers: { host, ...bearer(her) },
    payload: { uploaded_images: slots, images_count: PHOTOS, model_info },
  });
  if (card.statusCode !== 200) throw new Error(`the card was not made: ${card.body}`);
  const share = await t.app.inject({ method: 'POST', url: '/zephal/shares', headers: { host, ...bearer(her) }, payload: { card_id: card.json().card_id } });
  if (share.json().status !== 'SUCCESS') throw new Error(`the link was not made: ${share.body}`);
  return share.json().data.url as string;
}

async function throttledPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  // A phone of its own: nothing of the app in its storage or cache.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(RECORD_LCP);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

async function visit(page: Page, url: string): Promise<Visit> {
  await page.goto(url, { waitUntil: 'load' });
  // LCP is reported once the page has painted its largest element; a moment later it is settled.
  await page.waitForTimeout(500);
  return page.evaluate<Visit>(READ_VISIT);
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;

function figure(visits: Visit[], pick: (visit: Visit) => number, format: (value: number) => string): string {
  const values = visits.map(pick);
  return `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`;
}

async function main(): Promise<void> {
  // Upload tokens are dated by the store's own clock, so the app's clock must be the real one.
  const t = await buildTestApp({ clock: createTestClock(Date.now()), env: { LOG_LEVEL: 'warn' } });
  let browser: Browser | undefined;
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const host = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const url = await sharedCard(t, host);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const first: Visit[] = [];
    const repeat: Visit[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, close } = await throttledPage(browser);
      first.push(await visit(page, url));
      await page.goto('about:blank');
      repeat.push(await visit(page, url));
      await close();
    }
    const lcp = median(first.map((v) => v.lcpMs));
    const pageBytes = median(first.map((v) => v.pageBytes));
    console.log(`Share page of a card of ${PHOTOS} photos, 375x667 at 2x, ${MOBILE_LINK.latency} ms, ${(MOBILE_LINK.downloadThroughput / MBIT).toFixed(1)} Mbit/s down, CPU ${CPU_SLOWDOWN}x slower; median (spread) of ${RUNS} runs`);
    console.log(`  first visit:  LCP ${figure(first, (v) => v.lcpMs, ms)}; page ${figure(first, (v) => v.pageBytes, kb)} on the wire, ${figure(first, (v) => v.pageHtmlBytes, kb)} of HTML; card image ${figure(first, (v) => v.imageBytes, kb)} (${first[0].image}); ${figure(first, (v) => v.requests, String)} requests`);
    console.log(`  repeat visit: LCP ${figure(repeat, (v) => v.lcpMs, ms)}; page ${figure(repeat, (v) => v.pageBytes, kb)} on the wire; card image ${figure(repeat, (v) => v.imageBytes, kb)} (304s: revalidated, not sent again)`);
    console.log(`  targets: LCP <= ${ms(LCP_TARGET_MS)} ${targetVerdict(lcp <= LCP_TARGET_MS)}; page before the card image < ${kb(PAGE_TARGET_BYTES)} ${targetVerdict(pageBytes < PAGE_TARGET_BYTES)}`);
  } finally {
    await browser?.close();
    await t.close();
  }
}

await main();
