// The welcome screen in headless Chromium under Lighthouse's mobile throttling (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), the built app served by the real server:
// largest contentful paint, total blocking time, layout shift, requests and bytes before the
// sample's first frame shows, and the same for a repeat visit, beside the same figures for the
// app as it was before its first screen was made lighter (built from that commit in this run).
// Prints figures; asserts nothing. The quick form visits this build alone, once, on a faster link
// (a shallow clone may not hold the baseline commit).
//
//   npm run bench -- welcome              (WELCOME_BASELINE=<commit> to compare with another,
//                                          WELCOME_RUNS=<n> for more runs than 5)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { loadEnv } from 'vite';
import { BUILT_SERVER_ARGS } from '../e2e/built-server';
import { chromiumPath } from '../e2e/chromium-path';
import { freePort } from '../e2e/free-port';
import { buildServer } from '../server/build';
import { buildAppAt, removeCheckout } from './earlier-build';
import { median } from './frame-stats';
import { orQuick, PAGE_WAIT_MS, quick } from './quick';

/** The last commit before the first screen was made lighter. */
const BASELINE = process.env.WELCOME_BASELINE || '95cf451';
const RUNS = orQuick(Number(process.env.WELCOME_RUNS || 5), 1);
/** Pictures in the sample's set. */
const FRAMES = 96;
const MBIT = (1024 * 1024) / 8;
const MOBILE_LINK = orQuick(
  { offline: false, latency: 150, downloadThroughput: 1.6 * MBIT, uploadThroughput: 0.75 * MBIT },
  { offline: false, latency: 20, downloadThroughput: 16 * MBIT, uploadThroughput: 8 * MBIT },
);
const CPU_SLOWDOWN = orQuick(4, 2);
/** How long after the first frame long tasks and shifts still count. */
const SETTLE_MS = orQuick(3000, 500);
/** Lighthouse's blocking part of a task: whatever runs beyond this. */
const BLOCKING_MS = 50;

interface Visit {
  firstFrameMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  requestsBefore: number;
  bytesBefore: number;
  /** Everything the visit fetched, until every frame was there. */
  requests: number;
  bytes: number;
}

interface Served {
  origin: string;
  server: ChildProcess;
}

/** The real server as production runs it, on a folder of its own, serving the app built in `checkout`. */
async function serve(checkout: string, dataDir: string): Promise<Served> {
  const port = await freePort();
  const server = spawn(process.execPath, BUILT_SERVER_ARGS, {
    cwd: checkout,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZEPHAL_DATA_DIR: dataDir, ZEPHAL_APP_DIR: join(checkout, 'app/dist'), LOG_LEVEL: 'warn' },
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${origin}/qiniu_uptoken`)).ok) return { origin, server };
    } catch {
      if (tries > 300) throw new Error(`the server in ${checkout} did not start`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/** The app and server as of `commit`, built in a checkout of its own that borrows this one's packages. */
async function buildBaseline(commit: string, folder: string): Promise<void> {
  buildAppAt(commit, folder);
  await buildServer(folder);
}

/**
 * The outside scripts the start page may name (WeChat SDK, map provider). There is no outside
 * network here, so they are refused at once, as on a closed network; refusing through the
 * browser keeps its cache on, which routing requests through the test would turn off.
 */
function outsideScripts(): string[] {
  const env = loadEnv('production', resolve('.'), 'VITE_');
  return [env.VITE_WX_SDK_URL, env.VITE_MAP_SDK_URL].filter((url): url is string => Boolean(url)).map((url) => `${new URL(url).origin}/*`);
}

async function throttled(context: BrowserContext, origin: string): Promise<{ page: Page; outside: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: outsideScripts() });
  await cdp.send('Network.emulateNetworkConditions', MOBILE_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let outside = 0;
  cdp.on('Network.requestWillBeSent', ({ request }) => {
    if (request.url.startsWith('http') && new URL(request.url).origin !== origin) outside++;
  });
  return { page, outside: () => outside };
}

// Page code goes as text: the bundler that runs this file would add helpers the page lacks.

/** Watches paints, shifts and long tasks from the very start, and the moment the first frame is drawn. */
const RECORD_VITALS = `(() => {
  const record = { lcp: 0, cls: 0, longTasks: [], firstFrameAt: 0, framesLoaded: 0 };
  window.vitals = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) record.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    const model = document.querySelector('.container_3d_model');
    if (!record.firstFrameAt && model && model.hasAttribute('data-frame')) record.firstFrameAt = performance.now();
    record.framesLoaded = Number((model && model.getAttribute('data-frames-loaded')) || 0);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-frame', 'data-frames-loaded'] });
})()`;

/** The visit's figures, read once it has settled. */
const READ_VISIT = `(() => {
  const vitals = window.vitals;
  const fcp = (performance.getEntriesByName('first-contentful-paint')[0] || { startTime: 0 }).startTime;
  const tbt = vitals.longTasks
    .filter((task) => task.start >= fcp && task.start <= vitals.firstFrameAt + ${SETTLE_MS})
    .reduce((total, task) => total + Math.max(0, task.duration - ${BLOCKING_MS}), 0);
  const navigation = performance.getEntriesByType('navigation')[0];
  // What came from the browser's cache without asking has no transfer at all.
  const fetched = performance.getEntriesByType('resource').filter((entry) => entry.transferSize > 0);
  const before = fetched.filter((entry) => entry.startTime < vitals.firstFrameAt);
  const bytes = (entries) => entries.reduce((total, entry) => total + entry.transferSize, 0);
  return {
    firstFrameMs: vitals.firstFrameAt,
    lcpMs: vitals.lcp,
    tbtMs: tbt,
    cls: vitals.cls,
    requestsBefore: before.length + 1,
    bytesBefore: bytes(before) + navigation.transferSize,
    requests: fetched.length + (navigation.transferSize > 0 ? 1 : 0),
    bytes: bytes(fetched) + navigation.transferSize,
  };
})()`;

/** Waits for `condition` in the page; a visit that never gets there says how far it came. */
async function waitInPage(page: Page, name: string, condition: string, what: string): Promise<void> {
  try {
    await page.waitForFunction(condition, undefined, { timeout: PAGE_WAIT_MS });
  } catch (error) {
    const loaded = await page.evaluate('window.vitals ? window.vitals.framesLoaded : 0').catch(() => '?');
    throw new Error(`${name}: ${what} within ${PAGE_WAIT_MS / 1000} s (${loaded} of ${FRAMES} frames loaded)`, { cause: error });
  }
}

async function visit(page: Page, name: string, origin: string): Promise<Visit> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await waitInPage(page, name, 'window.vitals && window.vitals.firstFrameAt > 0', 'no frame shown');
  await page.waitForTimeout(SETTLE_MS);
  await waitInPage(page, name, `window.vitals.framesLoaded >= ${FRAMES}`, 'not every frame loaded');
  return page.evaluate<Visit>(READ_VISIT);
}

async function firstAndRepeat(browser: Browser, name: string, origin: string): Promise<{ first: Visit; repeat: Visit; outside: number }> {
  // The bench reads the page with scripts of its own, which the app's content security policy would refuse.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
  await context.addInitScript(RECORD_VITALS);
  const { page, outside } = await throttled(context, origin);
  const first = await visit(page, `${name}, first visit`, origin);
  await page.goto('about:blank');
  const repeat = await visit(page, `${name}, repeat visit`, origin);
  await context.close();
  return { first, repeat, outside: outside() };
}

function figure(visits: Visit[], pick: (visit: Visit) => number, format: (value: number) => string): string {
  const values = visits.map(pick);
  return `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
const count = (value: number) => String(Math.round(value));

function report(name: string, visits: Visit[]): void {
  console.log(`    ${name}:`);
  console.log(`      LCP ${figure(visits, (v) => v.lcpMs, ms)}, first frame ${figure(visits, (v) => v.firstFrameMs, ms)}`);
  console.log(`      TBT ${figure(visits, (v) => v.tbtMs, ms)}, CLS ${figure(visits, (v) => v.cls, (value) => value.toFixed(3))}`);
  console.log(`      before the first frame: ${figure(visits, (v) => v.requestsBefore, count)} requests, ${figure(visits, (v) => v.bytesBefore, kb)}`);
  console.log(`      whole visit, every frame loaded: ${figure(visits, (v) => v.requests, count)} requests, ${figure(visits, (v) => v.bytes, kb)}`);
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'welcome-bench-'));
  const baselineCheckout = join(scratch, 'baseline');
  const servers: ChildProcess[] = [];
  let browser: Browser | undefined;
  try {
    const apps: Record<string, Served> = {};
    if (!quick) {
      await buildBaseline(BASELINE, baselineCheckout);
      apps[`baseline (${BASELINE})`] = await serve(baselineCheckout, join(scratch, 'baseline-data'));
    }
    apps['this build'] = await serve(resolve('.'), join(scratch, 'data'));
    servers.push(...Object.values(apps).map((served) => served.server));
    browser = await chromium.launch({ executablePath: chromiumPath() });

    const results: Record<string, { first: Visit[]; repeat: Visit[]; outside: number[] }> = {};
    for (const name of Object.keys(apps)) results[name] = { first: [], repeat: [], outside: [] };
    // Interleaved, so a busy moment of the shared machine falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [name, { origin }] of Object.entries(apps)) {
        const { first, repeat, outside } = await firstAndRepeat(browser, name, origin);
        results[name].first.push(first);
        results[name].repeat.push(repeat);
        results[name].outside.push(outside);
      }
    }

    console.log(`Welcome screen, 375x667 at 2x, ${MOBILE_LINK.latency} ms, ${MOBILE_LINK.downloadThroughput / MBIT} Mbit/s down, CPU ${CPU_SLOWDOWN}x slower; median (spread) of ${RUNS} runs`);
    for (const [name, { first, repeat, outside }] of Object.entries(results)) {
      console.log(`  ${name}: ${median(outside)} requests to outside scripts over both visits, refused at once (not counted above)`);
      report('first visit', first);
      report('repeat visit', repeat);
    }
  } finally {
    await browser?.close();
    for (const server of servers) server.kill();
    removeCheckout(baselineCheckout);
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
