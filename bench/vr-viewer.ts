// The 360-degree sample in headless Chromium at phone size: time from set-up to the first
// picture and to the whole set, on loopback and on a slow mobile link, and the frame time
// while swiping with the CPU slowed 4x. Prints figures; asserts nothing. The quick form swipes
// for a shorter while, and its slow link is one that loads the set in a second or two.
//
//   npx tsx bench/vr-viewer.ts
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium-path';
import { FRAME_BUDGET_MS, percentile, verdict } from './frame-stats';
import { orQuick, PAGE_WAIT_MS } from './quick';
import type { VrBenchMarks } from './vr-viewer/main';

/**
 * In CSS pixels. With the device scale factor of 2 set in openSample, the page renders at 750x1334
 * device pixels.
 */
const VIEWPORT = { width: 375, height: 667 };
const CPU_SLOWDOWN = 4;

/**
 * With the 16 ms pause after each move, 120 moves take at least 1.92 s and the quick form's 30 at
 * least 0.48 s.
 */
const SWIPE_MOVES = orQuick(120, 30);
const SWIPE_STEP_PX = 9;
const MOVE_INTERVAL_MS = 16;
/**
 * Bytes per second in one megabit per second, the unit DevTools throttling takes: 131072, so 1.6
 * Mbit/s becomes about 209715.
 */
const MBIT = (1024 * 1024) / 8;
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_LINK = orQuick(
  { name: 'slow mobile link (1.6 Mbit/s, 150 ms)', offline: false, latency: 150, downloadThroughput: 1.6 * MBIT, uploadThroughput: 0.75 * MBIT },
  { name: 'emulated link (16 Mbit/s, 20 ms)', offline: false, latency: 20, downloadThroughput: 16 * MBIT, uploadThroughput: 8 * MBIT },
);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * The paths resolve against the working directory, so the bench has to be started from the
 * repository root. The repository's own Vite config is not read, which makes this call the whole
 * configuration, and emptyOutDir is spelled out because outDir lies outside the Vite root.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/vr-viewer'),
    base: './',
    publicDir: resolve('app/public'),
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // A request carries only a path and query, so the dummy host is there just to make it parse;
    // the query is dropped.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // With throwIfNoEntry off, a missing file gives undefined rather than an exception, so missing
    // names and directories both end in the 404.
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free one, which is why the origin is known only once listening
    // has begun.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      done({ server, origin: `http://127.0.0.1:${address.port}` });
    });
  });
}

/**
 * Each call gets a browser context of its own, so no run starts with pictures cached by an earlier
 * one. It returns only after the whole set has loaded; closing the context is left to the caller.
 */
async function openSample(browser: Browser, url: string, link?: Omit<typeof SLOW_LINK, 'name'>): Promise<{ page: Page; marks: Required<VrBenchMarks> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // A sample that fails shows only as a timeout below; its error says why.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page console: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  // Set before the navigation, so the very first request is already slowed. Without a link the
  // page runs at loopback speed.
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  await page.goto(url);
  await page.waitForFunction(() => window.vrBench?.allLoadedAt !== undefined, undefined, { timeout: PAGE_WAIT_MS });
  const marks = await page.evaluate(() => window.vrBench as Required<VrBenchMarks>);
  return { page, marks };
}


/**
 * Expects a page whose pictures have all loaded, so that loading does not mix with the frame
 * times. A requestAnimationFrame loop in the page notes the gap between frames and the picture
 * showing, while the mouse drags from here.
 */
async function swipe(page: Page): Promise<{ deltas: number[]; pictures: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Sent as text: the bundler that runs this file would add helpers the page lacks.
  await page.evaluate(`(() => {
    const state = { deltas: [], pictures: new Set(), running: true };
    window.swipeRecord = state;
    const model = document.querySelector('#vrContainer2 .container_3d_model');
    let last = 0;
    const loop = (t) => {
      state.deltas.push(t - last);
      last = t;
      state.pictures.add(model.getAttribute('data-frame'));
      if (state.running) requestAnimationFrame(loop);
    };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(loop); });
  })()`);
  const box = await page.locator('#vrContainer2').boundingBox();
  if (!box) throw new Error('the sample is not on the page');
  const y = box.y + box.height / 2;
  let x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < SWIPE_MOVES; i++) {
    // right for a third, left for a third, right again: turns both ways
    const direction = Math.floor((3 * i) / SWIPE_MOVES) === 1 ? -1 : 1;
    // Keeps the pointer 2 px inside the box. For a box 375 wide at x 0, the full run starts at
    // 187.5, reaches 373 on move 21 and stays there until move 40, goes left to 13 by move 80,
    // then returns to 373.
    x = Math.max(box.x + 2, Math.min(box.x + box.width - 2, x + direction * SWIPE_STEP_PX));
    await page.mouse.move(x, y);
    await page.waitForTimeout(MOVE_INTERVAL_MS);
  }
  await page.mouse.up();
  // The recorder is still running, so frames drawn after the release count too.
  await page.waitForTimeout(600);
  const result = await page.evaluate<{ deltas: number[]; pictures: number }>(
    `(() => { window.swipeRecord.running = false; return { deltas: window.swipeRecord.deltas, pictures: window.swipeRecord.pictures.size }; })()`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vr-bench-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await buildPage(outDir);
    const served = await serve(outDir);
    server = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const url = `${served.origin}/index.html`;

    console.log(`VR sample, ${VIEWPORT.width}x${VIEWPORT.height} at 2x, 96 pictures`);
    // The name is only for the printout; the rest is passed unchanged as the parameters of the
    // DevTools command.
    const { name: linkName, ...slowLink } = SLOW_LINK;
    for (const [name, link] of [['loopback', undefined], [linkName, slowLink]] as const) {
      const { page, marks } = await openSample(browser, url, link);
      // The marks are page clock times counted from set-up, which happens when the page's script
      // runs, so fetching the HTML and that script is not in these figures.
      console.log(`  ${name}: set-up to first picture ${ms(marks.firstFrameAt - marks.setupAt)}, to all pictures ${ms(marks.allLoadedAt - marks.setupAt)} (ready after ${ms(marks.readyAt - marks.setupAt)})`);
      await page.context().close();
    }

    // A fresh page without link throttling; the CPU slowdown starts only inside swipe, after
    // loading is over.
    const { page } = await openSample(browser, url);
    const { deltas, pictures } = await swipe(page);
    const p95 = percentile(deltas, 95);
    // Halfway between one budget and two: slight jitter around one budget passes, a frame that
    // took two is late.
    const late = deltas.filter((d) => d > 1.5 * FRAME_BUDGET_MS).length;
    console.log(`  swiping at ${CPU_SLOWDOWN}x CPU slowdown: ${deltas.length} frames, ${late} of them late (over 1.5 frame budgets), ${pictures} different pictures shown`);
    console.log(`    frame time median ${ms(percentile(deltas, 50))}, p95 ${ms(p95)}, max ${ms(Math.max(...deltas))} (budget ${FRAME_BUDGET_MS} ms: ${verdict(p95)})`);
  } finally {
    // Runs after a failure too, when browser or server may still be undefined. The browser goes
    // first, so its connections do not hold the server open, and the served folder is deleted
    // last.
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
