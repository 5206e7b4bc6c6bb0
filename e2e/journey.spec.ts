/*
 * Walks one user's visit from first start through photo pick, editor, profile, card download and
 * booking to a second start, once per combination of road, language and screen size. A `Road`
 * holds the steps that differ by platform, and the test body calls `prepare`, `toEditor` and
 * `download` in that order around the steps they share. Each screen passes through `shot`, which
 * saves a picture and gathers audit findings that are judged only at the end. The native road also
 * carries state between its steps: `toEditor` holds back the last upload and `download` lets it
 * go.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { FILE_INPUT, expectRisingFill, recordFillScales } from './card-creation-helpers';
import { expectCard } from './card-check';
import { centreOf, dragAlong, pressDownload, softQuestionAnswered, tile } from './editor-page';
import { makePhotos, type Photo } from './fixtures/photos';
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat, injectMapDouble, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { catalogue } from './catalogue';
import { testOnOwnServer } from './own-server';
import { phoneFindings } from './phone-audit';
import { PROFILE, signInAndFillProfile } from './profile-helpers';
import { expect } from './test';
import { tap } from './touch';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The seeded studio, as the schedule joins its city and address. */
const STUDIO = '上海市黄浦区中山东一路18号';
const STUDIO_POINT = { lat: 31.2401, lng: 121.4905 };
/** The photo exchanged with the avatar. */
const EXCHANGED = 4;

/** A server as `npm start` starts it, on a data folder of its own that nothing else has touched. */
const test = testOnOwnServer();

/**
 * The test body knows a road only through these members, so a new platform needs one more object
 * and an entry in the outer loop. `download` gives back the card's bytes whichever way they
 * arrived, so one card check serves the three roads.
 */
interface Road {
  name: 'browser' | 'wechat' | 'native';
  userAgent?: string;
  /** Puts the road's platform in place; runs before each page of the journey loads. */
  prepare(page: Page, photos: Photo[], baseURL: string): Promise<void>;
  /** From the entry screen's pick to the editor. */
  toEditor(page: Page, photos: Photo[], t: Record<string, string>, shot: Shot, fillScales: () => Promise<number[]>): Promise<void>;
  /** Taps Download and gives the card the road hands over. */
  download(page: Page, t: Record<string, string>, shot: Shot): Promise<Buffer>;
  /** What she is told once the card is hers: where this road put it. */
  savedNotice(t: Record<string, string>): string | RegExp;
}

/**
 * `$&` puts the matched character back behind a backslash, so `a.b` becomes `a\.b` and a catalogue
 * text matches literally inside a pattern.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Shot = (name: string) => Promise<void>;

/**
 * Shared by the browser and WeChat roads, whose wait address ends in `false`; the native road's
 * ends in `true` and has its own steps. The fill is judged after the editor has opened, when the
 * wait screen's whole run has been recorded.
 */
async function throughWaitScreen(page: Page, t: Record<string, string>, shot: Shot, fillScales: () => Promise<number[]>) {
  await expect(page).toHaveURL(/#\/wait-uploading\/false$/);
  await expect(page.getByText(t.WAIT_UPLOADING)).toBeVisible();
  await shot('wait');
  await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 60_000 });
  expectRisingFill(await fillScales());
  // The editor opens while the photos still travel, and says how many are stored.
  await expect(page.locator('.stored-strip')).toHaveCount(0, { timeout: 60_000 });
}

const plainBrowser: Road = {
  name: 'browser',
  prepare: async () => {},
  async toEditor(page, photos, t, shot, fillScales) {
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await throughWaitScreen(page, t, shot, fillScales);
  },
  async download(page, t) {
    // Left unawaited on purpose: the listener must exist before the press, or a download that
    // starts during it would be missed.
    const downloaded = page.waitForEvent('download');
    await pressDownload(page, page.getByRole('button', { name: t.DOWNLOAD_TESK }));
    // `path()` resolves only when the download has finished, so the read below never meets half a
    // file.
    const file = await (await downloaded).path();
    return readFileSync(file);
  },
  // Named after her and the day.
  savedNotice: (t) => new RegExp(t.CARD_DOWNLOADED.split('{file}').map(escaped).join('\\S+-Tesk-Card-\\d{4}-\\d{2}-\\d{2}\\.jpg')),
};

const weChat: Road = {
  name: 'wechat',
  userAgent: WECHAT_USER_AGENT,
  async prepare(page, photos) {
    await injectFakeWeChat(page, weChatPicks(photos));
  },
  async toEditor(page, _photos, t, shot, fillScales) {
    await tap(page, page.locator('.pick-box'));
    await throughWaitScreen(page, t, shot, fillScales);
    // Exactly one request: a tap that opened the picker twice would fail here.
    expect(await page.evaluate(() => (window as unknown as { wx: { chooseRequests: unknown[] } }).wx.chooseRequests.length)).toBe(1);
  },
  async download(page, t) {
    await pressDownload(page, page.getByRole('button', { name: t.DOWNLOAD_TESK }));
    // A function, because `evaluate` returns a copy of the page's list; the poll has to fetch a
    // new one each time to see it grow.
    const previews = () => page.evaluate(() => (window as unknown as { wx: { previews: { current: string }[] } }).wx.previews);
    await expect.poll(async () => (await previews()).length, { timeout: 30_000 }).toBe(1);
    // The preview holds an address, not the picture, so the card is fetched from there. The status
    // is checked before the body is used, so an error page cannot pass for a card.
    const reply = await page.request.get((await previews())[0].current);
    expect(reply.status()).toBe(200);
    return reply.body();
  },
  savedNotice: (t) => t.CARD_IN_PREVIEW,
};

/** The last transfer of the native road waits until the journey lets it go. */
let releaseLastTransfer = () => {};

const nativeShell: Road = {
  name: 'native',
  async prepare(page, photos, baseURL) {
    const urls = await photosOnDevice(page, photos, baseURL);
    await injectSimulatedShell(page, { pickedImages: urls });
  },
  async toEditor(page, photos, t, shot, fillScales) {
    // Stores the promise's resolver in the module variable, where `download` finds it later.
    // `toEditor` must therefore run first: before it, the variable holds an empty function that
    // releases nothing.
    const held = new Promise<void>((resolve) => (releaseLastTransfer = resolve));
    let arrived = 0;
    await page.route('**/upload', async (route) => {
      // Only POSTs raise the counter, so other methods on this address do not shift it. With nine
      // photos the first eight pass at once and the ninth waits; which photo that is depends on
      // arrival, not on pick order.
      if (route.request().method() === 'POST' && ++arrived === photos.length) await held;
      await route.continue();
    });
    // Listening starts before the tap, so lines from the earliest uploads are caught too.
    const lines = consoleLines(page);
    await tap(page, page.locator('.pick-box'));
    await expect(page).toHaveURL(/#\/wait-uploading\/true$/);
    await expect(page.getByRole('button', { name: t.EDIT_TESK_FIRST })).toBeVisible();
    await shot('wait');
    // Once the photos are shrunk the editor opens by itself, while they travel.
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 60_000 });
    expectRisingFill(await fillScales());
    // `slice(1)` serves only to give one entry fewer than there are photos: for nine, the lines
    // run from image 1 to image 8, each with `image_count: 9`. Their order in the console does not
    // matter.
    const done = photos.slice(1).map((_, index) => `info: Upload done image: ${index + 1} image_count: ${photos.length}`);
    await expect.poll(() => done.every((line) => lines.includes(line)), { timeout: 60_000 }).toBe(true);
    // Reads 8 of 9, and holds still while it is checked because the ninth upload is being held.
    const strip = t.PHOTOS_STORED_STRIP.replace('{stored}', String(photos.length - 1)).replace('{total}', String(photos.length));
    await expect(page.locator('.stored-strip')).toHaveText(strip);
    // One entry means one opening of the picker; `objectContaining` leaves its other options free.
    const picked = await page.evaluate(() => (window as unknown as { zephalNativeShell: { pickOptions: { maximumImagesCount: number }[] } }).zephalNativeShell.pickOptions);
    expect(picked).toEqual([expect.objectContaining({ maximumImagesCount: 9 })]);
  },
  async download(page, t, shot) {
    const download = page.getByRole('button', { name: t.DOWNLOAD_TESK });
    await tap(page, download);
    // The 8 and 9 are fixed here, so they must change together with the number of photos the test
    // makes.
    const waiting = t.WAITING_FOR_PHOTOS.replace('{stored}', '8').replace('{total}', '9');
    await expect(page.getByText(waiting)).toBeVisible();
    await shot('download-waits');
    // This wait and the next are both set up before the release; a reply that came earlier would
    // go unseen and the test would run into its timeout.
    const last = page.waitForResponse((reply) => reply.url().endsWith('/upload') && reply.request().method() === 'POST');
    // The press goes on by itself once the last photo is stored.
    const answered = softQuestionAnswered(page);
    releaseLastTransfer();
    expect((await last).status()).toBe(200);
    await answered;
    const saved = () => page.evaluate(() => (window as unknown as { zephalNativeShell: { savedPhotos: string[] } }).zephalNativeShell.savedPhotos);
    await expect.poll(async () => (await saved()).length, { timeout: 30_000 }).toBe(1);
    const [dataUrl] = await saved();
    expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The base64 part starts after the first comma: the prefix checked above has it at index 22,
    // so the slice begins at 23.
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  },
  savedNotice: (t) => t.DOWNLOAD_DONE,
};

/**
 * `as const` keeps `language` as `'zh' | 'en'`, which `phoneFindings` asks for; a plain string
 * would not compile.
 */
const LANGUAGES = [
  { language: 'zh', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' },
  { language: 'en', locale: 'en-US', timezoneId: 'America/Los_Angeles' },
] as const;

const SIZES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
  { width: 414, height: 896 },
];

/**
 * `hasText` matches part of the text, so a pop-up is found by its opening words, and one still
 * closing is not mistaken for the next.
 */
function popUp(page: Page, text: string) {
  return page.getByRole('dialog').filter({ hasText: text });
}

/** What the result screen tells of the booking. */
const booking = (page: Page) => page.locator('.reserve-result').innerText();

// Three roads, two languages and three sizes give eighteen tests.
for (const road of [plainBrowser, weChat, nativeShell]) {
  for (const { language, locale, timezoneId } of LANGUAGES) {
    for (const size of SIZES) {
      // 375 wide is the plain case: `zh` there, but `en-320x568` for the small English one. A
      // second size of width 375 would share that folder, and its run would delete the first one's
      // screens.
      const folder = size.width === 375 ? language : `${language}-${size.width}x${size.height}`;
      test.describe(`the whole journey in the ${road.name} road in ${language} at ${size.width} x ${size.height}`, () => {
        // Set at describe level because these options shape the browser context, which exists
        // before the test body runs. Roads without a `userAgent` keep the configured one.
        test.use({ locale, timezoneId, viewport: size, ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

        test('should go from the first start to a booking that every later start shows', async ({ page, server, request }) => {
          // Nine phone photos shrunk in the browser and some thirty finger swipes at a person's pace.
          test.setTimeout(300_000);
          const t = catalogue(language);
          const screens = path.join(root, 'e2e/screens', road.name, folder);
          // Only this run's screens.
          rmSync(screens, { recursive: true, force: true });
          mkdirSync(screens, { recursive: true });
          let shots = 0;
          // A set, so the same finding under the same screen name counts once. They are gathered
          // rather than asserted on the spot, so one run lists the faults of the whole journey.
          const findings = new Set<string>();
          const shot: Shot = async (name) => {
            // Raised before use, so files sort in the order of the visit: `01-welcome-hint`,
            // `02-welcome`, `03-entry`.
            shots += 1;
            await page.screenshot({ path: path.join(screens, `${String(shots).padStart(2, '0')}-${name}.png`), animations: 'disabled' });
            for (const finding of await phoneFindings(page, language)) findings.add(`${name}: ${finding}`);
          };
          const photos = await makePhotos(9, 'IMG', { width: 4000, height: 3000 });
          await road.prepare(page, photos, server.url);
          await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });
          // Like the two injections above, set up before `goto`, so it is in place when the app
          // loads.
          const fillScales = await recordFillScales(page);

          await page.goto('/');
          await expect(page).toHaveURL(/#\/welcome$/);
          const reserve = page.getByText(t.RESERVE_SHOOTING);
          // Zero matches, not merely hidden: the button is absent until the hint has been tapped
          // away.
          await expect(reserve).toHaveCount(0);
          await expect(page.locator('.hint_overlay')).toBeVisible();
          await expect(page.locator('.hint_overlay')).toHaveText(t.SWIPE_TO_TURN);
          await shot('welcome-hint');
          await tap(page, page.locator('.hint_overlay'));
          await expect(reserve).toBeVisible();
          await shot('welcome');
          await tap(page, reserve);
          await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
          await shot('entry');

          await road.toEditor(page, photos, t, shot, fillScales);
          await expect(tile(page, photos.length - 1)).toBeVisible();
          await shot('editor-hint');
          const content = page.locator('.tesk-photo-content');
          await expect(content).not.toHaveClass(/disable-pointer/, { timeout: 10_000 });
          // Read before the drag, because afterwards the old places are gone. The two checks below
          // expect them crossed: had the photo been inserted rather than exchanged, slot 0 would
          // pass, but slot 4 would hold what slot 3 had.
          const before = await Promise.all([0, EXCHANGED].map((slot) => tile(page, slot).getAttribute('data-remote-url')));
          await dragAlong(page, 'finger', await centreOf(tile(page, EXCHANGED)), [await centreOf(tile(page, 0))]);
          await expect(tile(page, 0)).toHaveAttribute('data-remote-url', before[1]!);
          await expect(tile(page, EXCHANGED)).toHaveAttribute('data-remote-url', before[0]!);
          await shot('editor-exchanged');
          // The header's name line is set whole, in smaller type where it is long.
          const name = page.locator('.model-info .name');
          await expect(name).toHaveText(t.UNKNOWN_NAME);
          // A positive difference is text running past the line's box: 130 wide in 120 gives 10
          // and fails.
          await expect.poll(() => name.evaluate((line) => line.scrollWidth - line.clientWidth)).toBeLessThanOrEqual(0);

          // Passing `shot` on keeps the profile screens in the same numbering and audit.
          await signInAndFillProfile(page, request, language, (name) => shot(name));
          await shot('editor-download');
          const card = await road.download(page, t, shot);
          await expect(page.getByText(road.savedNotice(t))).toBeVisible();
          await shot('download-done');
          await expectCard(card, photos, EXCHANGED, PROFILE.name[language]);

          // Nothing is tapped here; the app moves on by itself after the download.
          await expect(page).toHaveURL(/#\/reserve-vr$/);
          const rows = page.locator('.reserve-vr .row-card');
          await expect(rows.first()).toBeVisible();
          await shot('reserve-vr');
          await tap(page, rows.first());
          await expect(rows.first()).toHaveAttribute('aria-expanded', 'true');
          // Once it has unfolded.
          await expect(page.locator('.reserve-vr .detail')).toHaveCSS('opacity', '1');
          await shot('reserve-vr-open');
          await tap(page, page.getByRole('button', { name: STUDIO }));
          // The encoded address consists of percent signs, letters and digits, so it needs no
          // `escaped` inside the pattern.
          await expect(page).toHaveURL(new RegExp(`#/location/${encodeURIComponent(STUDIO)}$`));
          await expect(page.locator('.map-double')).toHaveAttribute('data-center', `${STUDIO_POINT.lat},${STUDIO_POINT.lng}`);
          await expect(page.locator('.van-nav-bar__title')).toHaveText(t.STUDIO_LOCATION);
          await shot('location');
          await tap(page, page.getByRole('button', { name: t.BACK }));
          await expect(page).toHaveURL(/#\/reserve-vr$/);
          // Coming back from the map must find the row still unfolded, without a second tap.
          await expect(rows.first()).toHaveAttribute('aria-expanded', 'true');

          await tap(page, page.getByRole('button', { name: t.ENROLL_NOW }));
          const question = popUp(page, language === 'zh' ? '确定预约' : 'Book your shoot on');
          await expect(question).toBeVisible();
          await shot('enrol-question');
          await tap(page, question.getByRole('button', { name: t.ENSURE }));
          const answer = popUp(page, t.ENROLL_SUCCESS);
          await expect(answer).toBeVisible();
          await shot('enrol-answer');
          await tap(page, answer.getByRole('button', { name: t.OK }));
          await expect(page).toHaveURL(/#\/reserve-result$/);
          await expect(page.getByText(t.YOU_RESERVED)).toBeVisible();
          await expect(page.getByText(PROFILE.name[language], { exact: true })).toBeVisible();
          await expect(page.locator('.reserve-result .map-double-pin')).toHaveCount(1);
          await shot('reserve-result');
          // Taken before the page closes, as the text the second start must reproduce in full.
          const booked = await booking(page);

          const context = page.context();
          await page.close();
          // A new page in the same context keeps cookies and local storage but nothing held in
          // memory, as when the app is opened again. The doubles belong to a page, so they are put
          // in place once more before it loads.
          const again = await context.newPage();
          await road.prepare(again, photos, server.url);
          await injectMapDouble(again, { places: { [STUDIO]: STUDIO_POINT } });
          await again.goto('/');
          await expect(again).toHaveURL(/#\/reserve-result$/);
          await expect(again.locator('.reserve-result .map-double-pin')).toHaveCount(1);
          // Polled, since the text may still be filling in when the address is already right.
          await expect.poll(() => booking(again)).toBe(booked);
          expect([...findings], 'controls a finger misses or a reader cannot name').toEqual([]);
        });
      });
    }
  }
}
