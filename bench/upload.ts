// Nine 12-megapixel phone photos through the app's own upload in headless Chromium, on loopback
// and on an emulated 5 Mbit/s uplink, against posting the originals as they are over the same
// link in the same run, and against the app as an earlier commit built it (UPLOAD_BENCH_BEFORE,
// a git ref, main by default): from the pick to an editor that shows the photos and takes
// touches, and to the moment the card can be made (every photo stored). Then the print
// resolution each tile of each layout gets from the photos as they were stored; and the time
// from pick to editor with the server finding faces in the photos it stores and without,
// interleaved in the same run. Prints figures; asserts nothing. The quick form takes one run of
// each, of smaller photos on a faster link.
//
//   npm run bench -- upload      (builds the app first)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../card/frame';
import { MAX_LAYOUT_COUNT, MIN_LAYOUT_COUNT } from '../card/layout';
import { chromiumPath } from '../e2e/chromium-path';
import { buildApp } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { buildAppAt, removeCheckout } from './earlier-build';
import { median } from './frame-stats';
import { orQuick, quick, targetVerdict } from './quick';

const PHOTO_COUNT = 9;
/** A 12-megapixel phone camera's frame; the quick form's photos are half as large, still above what the app sends. */
const PHOTO_SIZE = orQuick({ width: 4032, height: 3024 }, { width: 2880, height: 2160 });
const PRINT_DPI = 300;
const RUNS = orQuick(3, 1);
/** Pick-to-editor runs on each server; the two sides alternate. */
const FACE_RUNS = orQuick(7, 1);
/** Finding faces must not make the editor open more than this much later. */
const MAX_FACES_SLOWDOWN = 0.05;
const KBIT = 1000 / 8;
const UPLINK_KBIT = orQuick(5000, 50_000);
const UPLINK = { offline: false, latency: 40, uploadThroughput: UPLINK_KBIT * KBIT, downloadThroughput: 4 * UPLINK_KBIT * KBIT };
const UPLINK_NAME = `${UPLINK_KBIT / 1000} Mbit/s up, ${UPLINK.latency} ms`;
const CPU_SLOWDOWN = 4;
/** Pick to an editor that takes touches, on the 5 Mbit/s uplink. */
const EDITOR_TARGET_MS = 3000;
const BEFORE_REF = process.env.UPLOAD_BENCH_BEFORE ?? 'main';

interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Raw pixels of the frame's size, passed between steps as they are (encoding 12 megapixels of grain takes seconds). */
const FRAME_PIXELS = { raw: { ...PHOTO_SIZE, channels: 3 as const } };

/** Gaussian grain drawn at 1/`scale` of the frame and enlarged smoothly: detail of one size. */
async function detail(scale: number, sigma: number): Promise<Buffer> {
  const width = Math.ceil(PHOTO_SIZE.width / scale);
  const height = Math.ceil(PHOTO_SIZE.height / scale);
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } }).raw().toBuffer();
  return sharp(grain, { raw: { width, height, channels: 3 } }).resize(PHOTO_SIZE.width, PHOTO_SIZE.height, { kernel: 'cubic' }).raw().toBuffer();
}

/**
 * A photo with what makes real ones large: detail at every scale, from broad colour fields to
 * fine grain, as natural pictures have (noise of one size alone would melt away when scaled
 * down), at about a phone's bytes per picture; stored in landscape with an EXIF orientation,
 * as phones store portrait shots, and with a location. The photos share their grain (drawing it
 * takes seconds) and differ in hue.
 */
async function phonePhoto(index: number, [fields, ...finer]: Buffer[]): Promise<Photo> {
  const buffer = await sharp(fields, FRAME_PIXELS)
    .modulate({ hue: index * 40 })
    .composite(finer.map((input) => ({ input, ...FRAME_PIXELS, blend: 'soft-light' as const })))
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Phone', Model: 'Bench' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation: index % 3 === 0 ? 1 : 6 })
    .toBuffer();
  return { name: `IMG_${String(index + 1).padStart(4, '0')}.JPG`, mimeType: 'image/jpeg', buffer };
}

interface Run {
  /** From the photos being chosen to the last one stored: from then on the card can be made. */
  wallMs: number;
  /** From the photos being chosen to the editor showing them and taking touches. */
  editorMs?: number;
  /** Before the first photo went out: checking and shrinking it in the app, nothing for the originals. */
  preparingMs: number;
  bodyBytes: number;
}

interface Conditions {
  link?: typeof UPLINK;
  cpuSlowdown?: number;
}

async function openPage(browser: Browser, origin: string, path: string, { link, cpuSlowdown }: Conditions): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  await page.goto(origin + path);
  if (cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/** Bodies of the form posts as the server receives them, multipart framing included. */
let receivedBytes = 0;
/** Keys the server stored, in the order their posts were answered. */
const storedKeys: string[] = [];
function postedBytes(): () => number {
  const before = receivedBytes;
  return () => receivedBytes - before;
}

/** The page's own clock: when the files were chosen, when the first post started, when the last ended. */
async function pageTimes(page: Page, chosenAt: number): Promise<{ wallMs: number; preparingMs: number }> {
  return page.evaluate((start) => {
    const posts = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === '/upload') as PerformanceResourceTiming[];
    const firstStart = Math.min(...posts.map((entry) => entry.startTime));
    const lastEnd = Math.max(...posts.map((entry) => entry.responseEnd));
    return { wallMs: lastEnd - start, preparingMs: firstStart - start };
  }, chosenAt);
}

/**
 * Notes the first moment the editor shows a tile for every photo and takes touches, on the
 * page's clock. Text, as the bench's compiler would name its inner functions with a helper the
 * page lacks.
 */
const noteEditorReady = (count: number) => `
  new MutationObserver(() => {
    if (window.editorReadyAt !== undefined) return;
    const editor = document.querySelector('.tesk-photo-content');
    const shown = document.querySelectorAll('.tesk-photo-content [data-slot]:not(.empty-slot)[draggable-photo]').length;
    if (editor && !editor.classList.contains('disable-pointer') && shown === ${count}) window.editorReadyAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'draggable-photo'] });
`;

async function throughApp(browser: Browser, origin: string, photos: Photo[], conditions: Conditions): Promise<Run & { stored: string[] }> {
  const firstKey = storedKeys.length;
  const page = await openPage(browser, origin, '/#/tesk-photo-entry', conditions);
  await page.evaluate(noteEditorReady(photos.length));
  await page.evaluate(() => {
    document.addEventListener('change', () => ((window as unknown as { chosenAt: number }).chosenAt = performance.now()), { capture: true });
  });
  const bytes = postedBytes();
  await page.locator('input[type=file]').setInputFiles(photos);
  await page.waitForFunction(() => (window as unknown as { editorReadyAt?: number }).editorReadyAt !== undefined, null, { timeout: 180_000 });
  // A resource entry is made once its request has ended: one per photo when every photo is stored.
  await page.waitForFunction(
    (count) => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === '/upload').length >= count,
    photos.length,
    { timeout: 180_000 },
  );
  const { chosenAt, editorReadyAt } = await page.evaluate(() => {
    const marks = window as unknown as { chosenAt: number; editorReadyAt: number };
    return { chosenAt: marks.chosenAt, editorReadyAt: marks.editorReadyAt };
  });
  const times = { ...(await pageTimes(page, chosenAt)), editorMs: editorReadyAt - chosenAt };
  const stored = storedKeys.slice(firstKey).map((key) => `${origin}/files/${key.split('/').map(encodeURIComponent).join('/')}`);
  const bodyBytes = bytes();
  await page.context().close();
  return { ...times, bodyBytes, stored };
}

/** From the photos being chosen to the editor on screen, on the page's own clock. */
async function pickToEditor(browser: Browser, origin: string, photos: Photo[], conditions: Conditions): Promise<number> {
  const page = await openPage(browser, origin, '/#/tesk-photo-entry', conditions);
  await page.evaluate(() => {
    const times = window as unknown as { chosenAt: number; editorAt: number };
    document.addEventListener('change', () => (times.chosenAt = performance.now()), { capture: true });
    // The router moves by history.pushState, which no event tells of.
    for (const name of ['pushState', 'replaceState'] as const) {
      const move = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        move(...args);
        if (location.hash === '#/tesk-photo' && !times.editorAt) times.editorAt = performance.now();
      };
    }
  });
  await page.locator('input[type=file]').setInputFiles(photos);
  await page.waitForURL(/#\/tesk-photo$/, { timeout: 180_000 });
  const ms = await page.evaluate(() => {
    const times = window as unknown as { chosenAt: number; editorAt: number };
    return times.editorAt - times.chosenAt;
  });
  await page.context().close();
  return ms;
}

/** A server of its own on a free port, with these settings on top of the bench's. */
type App = Awaited<ReturnType<typeof buildApp>>;

async function startServer(env: Record<string, string>, prepare: (app: App) => void = () => {}): Promise<{ origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const app = await buildApp(
    readSettings({
      ...process.env,
      ZEPHAL_DATA_DIR: dataDir,
      ZEPHAL_APP_DIR: resolve('app/dist'),
      LOG_LEVEL: 'error',
      ZEPHAL_SEED: 'off',
      // One client sends every run's photos; the per-client quota is not what is measured.
      UPLOAD_QUOTA_BYTES_PER_HOUR: String(100 * 1024 ** 3),
      UPLOAD_QUOTA_OBJECTS_PER_HOUR: String(100_000),
      ...env,
    }),
  );
  prepare(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pick to editor with faces found in every stored photo and with none, alternating runs. */
async function withAndWithoutFaces(browser: Browser, photos: Photo[], withFaces: string): Promise<void> {
  const without = await startServer({ FACE_FINDING_THREADS: '0' });
  try {
    const cases: [string, Conditions][] = quick ? [['loopback', {}]] : [['loopback', {}], [UPLINK_NAME, { link: UPLINK }]];
    for (const [name, conditions] of cases) {
      const on: number[] = [];
      const off: number[] = [];
      for (let run = 0; run < FACE_RUNS; run++) {
        on.push(await pickToEditor(browser, withFaces, photos, conditions));
        off.push(await pickToEditor(browser, without.origin, photos, conditions));
      }
      const slower = median(on) / median(off) - 1;
      const range = (values: number[]) => `median ${Math.round(median(values))} ms (${Math.round(Math.min(...values))} to ${Math.round(Math.max(...values))})`;
      console.log(`  ${name}: faces found ${range(on)}; none ${range(off)}; ${(slower * 100).toFixed(1)} % slower`);
      console.log(`  Target: at most ${MAX_FACES_SLOWDOWN * 100} % slower: ${targetVerdict(slower <= MAX_FACES_SLOWDOWN)}`);
    }
  } finally {
    await without.close();
  }
}

/** What the app did before it shrank: the token, then every original posted at once as it was chosen. */
async function originals(browser: Browser, origin: string, photos: Photo[], conditions: Conditions): Promise<Run> {
  const page = await openPage(browser, origin, '/languages/en.json', conditions);
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    document.body.append(input);
  });
  await page.locator('input[type=file]').setInputFiles(photos);
  const bytes = postedBytes();
  const wallMs = await page.evaluate(async () => {
    const start = performance.now();
    const files = [...(document.querySelector('input[type=file]') as HTMLInputElement).files!];
    const { uptoken, qiniu_upload_api, key_prefix } = await (await fetch('/qiniu_uptoken')).json();
    await Promise.all(
      files.map(async (file, index) => {
        const form = new FormData();
        form.append('file', file);
        form.append('token', uptoken);
        form.append('key', `${key_prefix}${index}/${file.name}`);
        const response = await fetch(qiniu_upload_api, { method: 'POST', body: form });
        if (!response.ok) throw new Error(`upload answered ${response.status}`);
      }),
    );
    return performance.now() - start;
  });
  const bodyBytes = bytes();
  await page.context().close();
  return { wallMs, preparingMs: 0, bodyBytes };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mebibytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
function spread(runs: Run[], pick: (run: Run) => number): string {
  const values = runs.map(pick);
  return `median ${seconds(median(values))} (${seconds(Math.min(...values))} to ${seconds(Math.max(...values))})`;
}

/** Print resolution of a photo scaled to cover a tile that prints at 300 dpi. */
function dpi(photo: { width: number; height: number }, tile: { width: number; height: number }): number {
  return PRINT_DPI / Math.max(tile.width / photo.width, tile.height / photo.height);
}

/** Every tile of every layout, the avatar's circle first, at print size. */
function printTiles(): { count: number; tiles: { width: number; height: number }[] }[] {
  const layouts = [];
  for (let count = MIN_LAYOUT_COUNT; count <= MAX_LAYOUT_COUNT; count++) {
    layouts.push({ count, tiles: cardSlotRects(count, PRINT_WIDTH, PRINT_HEIGHT) });
  }
  return layouts;
}

function printResolution(shrunk: { width: number; height: number }[], original: { width: number; height: number }[]): void {
  // Any photo can be dragged onto any tile, so each tile counts with the photo that suits it least.
  const worst = (photos: { width: number; height: number }[], tile: { width: number; height: number }) => Math.min(...photos.map((photo) => dpi(photo, tile)));
  console.log(`\n  print resolution (dpi) each tile gets from the stored photos, with any photo on it; originals in brackets:`);
  let lowest = Infinity;
  for (const { count, tiles } of printTiles()) {
    const cells = tiles.map((tile, slot) => {
      const value = worst(shrunk, tile);
      lowest = Math.min(lowest, value);
      return `${slot === 0 ? 'avatar' : `tile ${slot}`} ${Math.round(tile.width)}x${Math.round(tile.height)}: ${Math.round(value)} (${Math.round(worst(original, tile))})`;
    });
    console.log(`    ${count} photos: ${cells.join(', ')}`);
  }
  console.log(`    lowest: ${Math.round(lowest)} dpi (${lowest >= PRINT_DPI ? 'at least' : 'BELOW'} ${PRINT_DPI} dpi everywhere)`);
}

/** Counts the bytes of the photos' posts and notes the keys stored. */
function recordUploads(app: App): void {
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url.split('?')[0] === '/upload') receivedBytes += Number(request.headers['content-length'] ?? 0);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'POST' && request.url.split('?')[0] === '/upload' && reply.statusCode === 200 && typeof payload === 'string') {
      storedKeys.push((JSON.parse(payload) as { key: string }).key);
    }
    return payload;
  });
}

async function main(): Promise<void> {
  const checkouts = mkdtempSync(join(tmpdir(), 'upload-bench-before-'));
  const beforeDir = join(checkouts, 'checkout');
  buildAppAt(BEFORE_REF, beforeDir);
  // Faces are found as on any server: a quarter of the cores, at least one.
  const server = await startServer({}, recordUploads);
  const before = await startServer({ ZEPHAL_APP_DIR: join(beforeDir, 'app/dist') }, recordUploads);
  const { origin } = server;
  let browser: Browser | undefined;
  try {
    const grain = await Promise.all([detail(64, 60), detail(16, 40), detail(4, 20), detail(1, 6)]);
    const photos = await Promise.all(Array.from({ length: PHOTO_COUNT }, (_, index) => phonePhoto(index, grain)));
    const originalBytes = photos.reduce((sum, photo) => sum + photo.buffer.length, 0);
    browser = await chromium.launch({ executablePath: chromiumPath() });

    console.log(`Upload of ${PHOTO_COUNT} photos of ${PHOTO_SIZE.width}x${PHOTO_SIZE.height} (${mebibytes(originalBytes)} as taken), ${RUNS} runs each`);
    let stored: string[] = [];
    const cases: [string, Conditions][] = [
      ['loopback', {}],
      [UPLINK_NAME, { link: UPLINK }],
      [`${UPLINK_NAME}, CPU ${CPU_SLOWDOWN}x slower`, { link: UPLINK, cpuSlowdown: CPU_SLOWDOWN }],
    ];
    for (const [name, conditions] of cases) {
      const shrunkRuns: Run[] = [];
      const beforeRuns: Run[] = [];
      const originalRuns: Run[] = [];
      // Interleaved, so a busy moment of the shared machine falls on every side alike.
      for (let run = 0; run < RUNS; run++) {
        const result = await throughApp(browser, origin, photos, conditions);
        stored = result.stored;
        shrunkRuns.push(result);
        beforeRuns.push(await throughApp(browser, before.origin, photos, conditions));
        originalRuns.push(await originals(browser, origin, photos, conditions));
      }
      console.log(`  ${name}:`);
      console.log(`    pick to an editor that takes touches: this build ${spread(shrunkRuns, (run) => run.editorMs ?? NaN)}; ${BEFORE_REF} ${spread(beforeRuns, (run) => run.editorMs ?? NaN)}`);
      console.log(`    pick to the card (every photo stored): this build ${spread(shrunkRuns, (run) => run.wallMs)}; ${BEFORE_REF} ${spread(beforeRuns, (run) => run.wallMs)}`);
      if (conditions.link && !conditions.cpuSlowdown) {
        const editor = median(shrunkRuns.map((run) => run.editorMs ?? Infinity));
        const card = median(shrunkRuns.map((run) => run.wallMs));
        const cardBefore = median(beforeRuns.map((run) => run.wallMs));
        console.log(`    target, editor at most ${seconds(EDITOR_TARGET_MS)}: ${targetVerdict(editor <= EDITOR_TARGET_MS)}; card no later than ${BEFORE_REF} (within 5 %): ${targetVerdict(card <= cardBefore * 1.05)}`);
      }
      console.log(`    originals: ${mebibytes(median(originalRuns.map((run) => run.bodyBytes)))} sent, wall ${spread(originalRuns, (run) => run.wallMs)}`);
      console.log(`    shrunk:    ${mebibytes(median(shrunkRuns.map((run) => run.bodyBytes)))} sent, wall ${spread(shrunkRuns, (run) => run.wallMs)}, first post after ${spread(shrunkRuns, (run) => run.preparingMs)}`);
      console.log(`    ratio:     ${(median(originalRuns.map((run) => run.wallMs)) / median(shrunkRuns.map((run) => run.wallMs))).toFixed(2)}x faster, ${(median(originalRuns.map((run) => run.bodyBytes)) / median(shrunkRuns.map((run) => run.bodyBytes))).toFixed(2)}x fewer bytes`);
    }

    const storedSizes = await Promise.all(
      stored.map(async (url) => {
        const { width = 0, height = 0 } = await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata();
        return { width, height };
      }),
    );
    if (storedSizes.length !== PHOTO_COUNT) throw new Error(`expected ${PHOTO_COUNT} stored photos, found ${storedSizes.length}`);
    console.log(`\n  stored photos: ${[...new Set(storedSizes.map((size) => `${size.width}x${size.height}`))].join(', ')}`);
    const uprightOriginals = await Promise.all(photos.map(async (photo) => {
      const { width = 0, height = 0, orientation = 1 } = await sharp(photo.buffer).metadata();
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }));
    printResolution(storedSizes, uprightOriginals);

    console.log(`\n  pick to editor, ${FACE_RUNS} runs each, alternating, with faces found in the photos stored and without:`);
    await withAndWithoutFaces(browser, photos, origin);
  } finally {
    await browser?.close();
    await server.close();
    await before.close();
    removeCheckout(beforeDir);
    rmSync(checkouts, { recursive: true, force: true });
  }
}

await main();
