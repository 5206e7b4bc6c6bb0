// The card editor in headless Chromium at phone size with the CPU slowed 4x: nine 12-megapixel
// photos, a finger dragging the avatar across every tile and dropping it on the last one.
// Frame times and long animation frames through the drag, the swap and the redraw, and the
// tab's memory, with the tiles shown from display copies beside the same run showing the
// originals. Prints figures; asserts nothing. The quick form takes one run of each, with a
// coarser drag.
//
//   npm run bench -- drag      (builds the app first)
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { cardOnScreen, cardSlotRects } from '../card/frame';
import { displayCopyUrl, displayLongEdge } from '../app/src/shared/service/display-copy';
import { chromiumPath } from '../e2e/chromium-path';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { FRAME_BUDGET_MS, median, percentile, verdict } from './frame-stats';
import { orQuick, PAGE_WAIT_MS } from './quick';
import { benchPhotos, PHOTO_COUNT, PHOTO_HEIGHT, PHOTO_WIDTH, photoPath } from './render-photos';

const SCREEN = { width: 375, height: 667, pixelRatio: 2.75 };
const CPU_SLOWDOWN = 4;
const LONG_FRAME_MS = 50;
const RUNS = orQuick(3, 1);
/** Finger moves per tile crossed, about one a frame. */
const STEPS_PER_TILE = orQuick(10, 3);
/** After the release: the 750 ms flight, the swap, the redraw and the placeholders. */
const AFTER_RELEASE_MS = 1500;

type Shown = 'display copies' | 'originals';

interface Run {
  frames: number[];
  longFrames: number[];
  /** Proportional set size of the tab's renderer and of the GPU process, in bytes. */
  rendererBytes: number;
  gpuBytes: number;
  exchanged: boolean;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const spread = (values: number[], show: (value: number) => string) =>
  `median ${show(median(values))} (${show(Math.min(...values))} to ${show(Math.max(...values))})`;

async function upload(origin: string, index: number): Promise<string> {
  const { uptoken, qiniu_upload_api, qiniu_url, key_prefix } = (await (await fetch(`${origin}/qiniu_uptoken`)).json()) as Record<string, string>;
  const key = `${key_prefix}${index}/photo.jpg`;
  const form = new FormData();
  form.append('token', uptoken);
  form.append('key', key);
  form.append('file', new Blob([readFileSync(photoPath(photosDir, index))], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(qiniu_upload_api, { method: 'POST', body: form });
  if (!reply.ok) throw new Error(`upload answered ${reply.status}: ${await reply.text()}`);
  return `${qiniu_url}/${key}`;
}

/** Proportional set size from /proc, which counts shared pages once across the processes. */
function pss(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
}

async function processMemory(browser: Browser): Promise<{ rendererBytes: number; gpuBytes: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const sum = (type: string) => processInfo.filter((p) => p.type === type).reduce((total, p) => total + pss(p.id), 0);
  return { rendererBytes: sum('renderer'), gpuBytes: sum('GPU') };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [] });
}

/** Centres of the avatar and of every tile on this screen, by the card geometry. */
function centres(): { x: number; y: number }[] {
  const card = cardOnScreen(SCREEN.width, SCREEN.height);
  return cardSlotRects(PHOTO_COUNT, card.width, card.height).map((r) => ({ x: card.x + r.x + r.width / 2, y: card.y + r.y + r.height / 2 }));
}

async function openEditor(browser: Browser, origin: string, remotes: string[], shown: Shown): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.pixelRatio,
    isMobile: true,
    hasTouch: true,
  });
  const edge = displayLongEdge(PHOTO_COUNT, SCREEN);
  const slots = Object.fromEntries(
    remotes.map((remote, index) => [`slot${index}`, { url: shown === 'originals' ? remote : displayCopyUrl(remote, edge), remote_url: remote }]),
  );
  // The slot map a restart on a new build hands back: the editor opens on it as after an upload.
  await context.addInitScript((kept) => sessionStorage.setItem('zephal.kept-photos', kept), JSON.stringify({ uploaded_images: slots, photo_numbers: PHOTO_COUNT }));
  const page = await context.newPage();
  await page.goto(`${origin}/#/tesk-photo`);
  await page.locator('.tesk-photo-content:not(.disable-pointer)').waitFor({ timeout: PAGE_WAIT_MS });
  await page.waitForLoadState('networkidle');
  // Every tile drawn with its photo decoded, and the hint over.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.waitForTimeout(1500);
  return page;
}

async function measure(browser: Browser, origin: string, remotes: string[], shown: Shown): Promise<Run> {
  const page = await openEditor(browser, origin, remotes, shown);
  const memory = await processMemory(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Sent as text: the bundler that runs this file would add helpers the page lacks.
  await page.evaluate(`(() => {
    const record = { frames: [], longFrames: [], running: true };
    window.dragRecord = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longFrames.push(entry.duration);
    }).observe({ type: 'long-animation-frame' });
    let last = 0;
    const loop = (t) => {
      record.frames.push(t - last);
      last = t;
      if (record.running) requestAnimationFrame(loop);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(loop); });
  })()`);
  const before = await page.locator('.tesk-photo-content [data-slot]:not(.empty-slot)').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('draggable-photo')));
  const [start, ...over] = centres();
  await touch(cdp, 'touchStart', start);
  let at = start;
  for (const next of over) {
    for (let step = 1; step <= STEPS_PER_TILE; step += 1) {
      await touch(cdp, 'touchMove', { x: at.x + ((next.x - at.x) * step) / STEPS_PER_TILE, y: at.y + ((next.y - at.y) * step) / STEPS_PER_TILE });
      await page.waitForTimeout(16);
    }
    at = next;
  }
  await touch(cdp, 'touchEnd');
  await page.waitForTimeout(AFTER_RELEASE_MS);
  const record = (await page.evaluate(`(() => { window.dragRecord.running = false; return window.dragRecord; })()`)) as { frames: number[]; longFrames: number[] };
  const after = await page.locator('.tesk-photo-content [data-slot]:not(.empty-slot)').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('draggable-photo')));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  return { ...record, ...memory, exchanged: after[0] === before[PHOTO_COUNT - 1] && after[PHOTO_COUNT - 1] === before[0] };
}

let photosDir = '';

async function main(): Promise<void> {
  photosDir = await benchPhotos();
  const dataDir = mkdtempSync(join(tmpdir(), 'drag-bench-'));
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZEPHAL_DATA_DIR: dataDir,
    ZEPHAL_APP_DIR: resolve('app/dist'),
    ZEPHAL_SEED: 'off',
    LOG_LEVEL: 'warn',
    UPLOAD_QUOTA_BYTES_PER_HOUR: String(2 ** 40),
  });
  const app = await buildApp(settings);
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const remotes = await Promise.all(Array.from({ length: PHOTO_COUNT }, (_, index) => upload(origin, index)));
    const edge = displayLongEdge(PHOTO_COUNT, SCREEN);
    console.log(
      `Card editor drag: ${PHOTO_COUNT} photos of ${PHOTO_WIDTH}x${PHOTO_HEIGHT}, ${SCREEN.width}x${SCREEN.height} at ${SCREEN.pixelRatio}x, ` +
        `CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each (a fresh browser per run), display copies at most ${edge} px long`,
    );
    const results: Record<Shown, Run[]> = { 'display copies': [], originals: [] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const shown of ['display copies', 'originals'] as Shown[]) {
        browser = await chromium.launch({ executablePath: chromiumPath() });
        results[shown].push(await measure(browser, origin, remotes, shown));
        await browser.close();
        browser = undefined;
      }
    }
    for (const shown of ['display copies', 'originals'] as Shown[]) {
      const runs = results[shown];
      const p95s = runs.map((r) => percentile(r.frames, 95));
      console.log(`  ${shown}:`);
      console.log(`    frame time p95 ${spread(p95s, ms)}; median frame ${spread(runs.map((r) => percentile(r.frames, 50)), ms)}; worst frame ${spread(runs.map((r) => Math.max(...r.frames)), ms)}`);
      console.log(`    frames per run ${runs.map((r) => r.frames.length).join(', ')}; long animation frames (over ${LONG_FRAME_MS} ms) per run: ${runs.map((r) => r.longFrames.length).join(', ')}${runs.some((r) => r.longFrames.length) ? ` (longest ${ms(Math.max(...runs.flatMap((r) => r.longFrames)))})` : ''}`);
      console.log(`    memory after the card is drawn: renderer ${spread(runs.map((r) => r.rendererBytes), mib)}, GPU process ${spread(runs.map((r) => r.gpuBytes), mib)}, together ${spread(runs.map((r) => r.rendererBytes + r.gpuBytes), mib)}`);
      console.log(`    the release exchanged the avatar and the last photo: ${runs.map((r) => (r.exchanged ? 'yes' : 'NO')).join(', ')}`);
      console.log(`    frame budget ${FRAME_BUDGET_MS} ms at p95 (median of runs): ${verdict(median(p95s))}; no long animation frame: ${runs.every((r) => r.longFrames.length === 0) ? 'met' : 'missed'}`);
    }
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
