/*
 * Plays a model's kept cards through from the first download to the deletion of her account, once
 * for each road and language. A road hides how photos come in and how files go out, so one test
 * body serves the browser, WeChat and the native shell; the test runs `prepare` before it opens
 * the app, and `pick` before `download`. The page is the shared key: `picked` ties the photos to
 * it. What the screens show is compared with what `cardsOnServer` returns. A separate test opens a
 * four-photo card after an eight-photo one.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { FULL_PROFILE, signInModel, type SignedInModel } from './booking-helpers';
import { FILE_INPUT } from './card-creation-helpers';
import { centreOf, dragAlong, editorAtRest, pressDownload, tile, tiles } from './editor-page';
import { makePhotos, type Photo } from './fixtures/photos';
import { catalogue, LANGUAGES, letCodeWaitPass, openSignedIn, test } from './account-helpers';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell, photosOnDevice, weChatPicks } from './inject';
import { outboxCode } from './profile-helpers';
import { expect } from './test';
import { tap } from './touch';

type Texts = Record<string, string>;

/**
 * What differs between the ways of running the app. `download` has to wait for the handover,
 * because `toMyCards` follows at once and gives the move to the schedule just 15 seconds.
 */
interface CardRoad {
  name: 'browser' | 'wechat' | 'native';
  userAgent?: string;
  prepare(page: Page, photos: Photo[], baseURL: string): Promise<void>;
  /** From the entry screen to the editor with the picked photos. */
  pick(page: Page): Promise<void>;
  /** Taps Download; resolves once the road has handed the card over. */
  download(page: Page, t: Texts): Promise<void>;
  /** Taps Download my data; gives the archive the road saved. */
  downloadData(page: Page, t: Texts): Promise<Buffer>;
}

/**
 * Gets the bytes of the download that `start` sets off. The wait begins before `start` runs, since
 * an event fired ahead of the listener would be missed; `path()` then resolves once the file is
 * complete.
 */
async function anchorDownload(page: Page, start: () => Promise<void>): Promise<Buffer> {
  const downloaded = page.waitForEvent('download');
  await start();
  return readFileSync(await (await downloaded).path());
}

const downloadButton = (page: Page, t: Texts) => page.getByRole('button', { name: t.DOWNLOAD_TESK });
/** Her test photos print soft: the editor asks first, and she makes the card anyway. */
const pressDownloadButton = async (page: Page, t: Texts) => void (await pressDownload(page, downloadButton(page, t)));
const tapDataRow = (page: Page) => tap(page, page.locator('[data-row=download-data]'));

const ROADS: CardRoad[] = [
  {
    name: 'browser',
    prepare: async () => {},
    // Fills the input without a file chooser. The photos come from `picked`, so the test must have
    // stored them for this page; otherwise the list is empty.
    pick: (page) => page.locator(FILE_INPUT).setInputFiles(photosOf(page)),
    download: async (page, t) => void (await anchorDownload(page, () => pressDownloadButton(page, t))),
    downloadData: (page) => anchorDownload(page, () => tapDataRow(page)),
  },
  {
    name: 'wechat',
    userAgent: WECHAT_USER_AGENT,
    async prepare(page, photos) {
      // The picks are handed over up front, because `pick` in this road is a bare tap that carries
      // no files.
      await injectFakeWeChat(page, weChatPicks(photos));
    },
    pick: (page) => tap(page, page.locator('.pick-box')),
    async download(page, t) {
      // The test downloads twice on one page, so the check is relative: with 1 preview already
      // recorded, the press must bring exactly 2.
      const previews = () => page.evaluate(() => (window as unknown as { wx: { previews: unknown[] } }).wx.previews.length);
      const before = await previews();
      await pressDownloadButton(page, t);
      await expect.poll(previews, { timeout: 30_000 }).toBe(before + 1);
    },
    downloadData: (page) => anchorDownload(page, () => tapDataRow(page)),
  },
  {
    name: 'native',
    async prepare(page, photos, baseURL) {
      // The device URLs are needed first: the shell is injected with them as its picked images.
      const urls = await photosOnDevice(page, photos, baseURL);
      await injectSimulatedShell(page, { pickedImages: urls });
    },
    pick: (page) => tap(page, page.locator('.pick-box')),
    async download(page, t) {
      const saved = () => page.evaluate(() => (window as unknown as { zephalNativeShell: { savedPhotos: string[] } }).zephalNativeShell.savedPhotos.length);
      // Read before the press: a quick save counted in here would leave the poll waiting for one
      // photo too many.
      const before = await saved();
      // The press waits for transfers still running; then her soft photos make it ask first.
      await pressDownloadButton(page, t);
      await expect.poll(saved, { timeout: 30_000 }).toBe(before + 1);
    },
    async downloadData(page) {
      await tapDataRow(page);
      // An absent document must read as null: `not.toBeNull` would accept undefined at once, and
      // the poll would end before the archive exists.
      const archive = () => page.evaluate(() => (window as unknown as { zephalNativeShell: { documents: Record<string, string> } }).zephalNativeShell.documents['zephal-my-data.zip'] ?? null);
      await expect.poll(archive, { timeout: 30_000 }).not.toBeNull();
      return Buffer.from((await archive())!, 'base64');
    },
  },
];

/**
 * Held weakly, so an entry doesn't keep its page alive. `pick` receives just the page, and this is
 * how the browser road finds its files.
 */
const picked = new WeakMap<Page, Photo[]>();
const photosOf = (page: Page) => picked.get(page) ?? [];

interface ListedCard {
  _id: string;
  qiniu_url: string;
  photo_urls: string[];
}

/**
 * Asks the server directly with her token, past the app's own state. The test relies on the newest
 * card coming first.
 */
async function cardsOnServer(page: Page, her: SignedInModel): Promise<ListedCard[]> {
  const reply = await page.request.get('/zephal/cards', { headers: { authorization: `Bearer ${her.session.token}` } });
  return ((await reply.json()) as { data: ListedCard[] }).data;
}

/** From the editor, after a download has taken her to the schedule: back to the editor and on to "My cards". */
async function toMyCards(page: Page): Promise<void> {
  // The download itself moves her to the schedule. Going back before that has happened would start
  // from the wrong history entry and miss the editor.
  await page.waitForURL(/#\/reserve-vr$/, { timeout: 15_000 });
  await page.goBack();
  await page.waitForURL(/#\/tesk-photo$/);
  await editorAtRest(page);
  await tap(page, page.locator('[data-link=my-cards]'));
  await page.waitForURL(/#\/my-cards$/);
}

for (const road of ROADS) {
  for (const { language, locale } of LANGUAGES) {
    test.describe(`her cards and data in the ${road.name} road in ${language}`, () => {
      test.use({ locale, ...(road.userAgent ? { userAgent: road.userAgent } : {}) });

      test('should keep her card, open and change it, download it again, delete one, give her data and delete her account', async ({
        page,
        request,
        baseURL,
        server,
      }) => {
        test.setTimeout(120_000);
        const t = catalogue(language);
        const photos = await makePhotos(4);
        // Must precede `road.pick`, which in the browser road looks the photos up by page.
        picked.set(page, photos);
        const her = await signInModel(request, baseURL!, 'Lina', FULL_PROFILE);
        await road.prepare(page, photos, baseURL!);
        await openSignedIn(page, her);

        await page.goto('/#/tesk-photo-entry');
        await road.pick(page);
        await page.waitForURL(/#\/tesk-photo$/, { timeout: 60_000 });
        await editorAtRest(page);
        await tap(page, page.getByRole('button', { name: t.COMPLETE_MY_PROFILE }));
        await tap(page, page.getByRole('button', { name: t.VIEW_MY_MODEL_CARD }));
        await page.waitForURL(/#\/tesk-photo$/);
        await road.download(page, t);
        await toMyCards(page);

        const [first] = await cardsOnServer(page, her);
        const rows = page.locator('.kept-card');
        await expect(rows).toHaveCount(1);
        await expect(rows.first().locator('.count')).toHaveText(t.PHOTO_COUNT.replace('{count}', '4'));
        // `naturalWidth` stays 0 until the picture has loaded, so this tells a real image from a
        // broken or pending one.
        await expect.poll(() => rows.first().locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

        // Opened, the editor shows the card's photos in their order; she swaps the first two and downloads again.
        await tap(page, rows.first().locator('.open'));
        await page.waitForURL(/#\/tesk-photo$/);
        await expect(tiles(page)).toHaveCount(4);
        // Read in tile order, so the comparison below checks the order of the photos as well as
        // which ones they are.
        const shownRemotes = () => tiles(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-remote-url')));
        await expect.poll(shownRemotes).toEqual(first.photo_urls);
        // Shot once her photos are in: a screenshot that stills the tiles' pulse plays it again afterwards,
        // even when the photo came meanwhile, and the tile would pulse on for good.
        await editorAtRest(page);
        await page.screenshot({ path: `e2e/screens/account/${road.name}-${language}-card-opened.png`, animations: 'disabled' });
        await dragAlong(page, 'finger', await centreOf(tile(page, 1)), [await centreOf(tile(page, 2))]);
        await editorAtRest(page);
        await road.download(page, t);
        await toMyCards(page);
        await expect(rows).toHaveCount(2);
        await expect.poll(() => rows.nth(1).locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
        await page.screenshot({ path: `e2e/screens/account/${road.name}-${language}-my-cards.png`, animations: 'disabled' });
        const [newest, older] = await cardsOnServer(page, her);
        // The first card keeps its id beside the new one: downloading a changed card adds a card
        // and doesn't overwrite the one she opened.
        expect(older._id).toBe(first._id);
        const [avatar, one, two, three] = first.photo_urls;
        // `avatar` at index 0 stays put. Dragging tile 1 onto tile 2 turns [a, b, c, d] into [a,
        // c, b, d].
        expect(newest.photo_urls).toEqual([avatar, two, one, three]);
        await expect(rows.first()).toHaveAttribute('data-card', newest._id);

        await tap(page, page.locator(`[data-card="${older._id}"] .delete`));
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.DELETE }));
        await expect(rows).toHaveCount(1);
        expect((await cardsOnServer(page, her)).map((card) => card._id)).toEqual([newest._id]);
        expect((await page.request.get(older.qiniu_url)).status()).toBe(404);
        // Its photos are the newer card's too: they stay.
        for (const url of newest.photo_urls) expect((await page.request.get(url)).status()).toBe(200);

        await page.goBack();
        await page.waitForURL(/#\/tesk-photo$/);
        await editorAtRest(page);
        await tap(page, page.locator('[data-link=profile]'));
        await page.waitForURL(/#\/profile$/);
        const archive = unzipSync(new Uint8Array(await road.downloadData(page, t)));
        const read = (name: string) => JSON.parse(new TextDecoder().decode(archive[name]));
        expect(read('account.json')).toMatchObject({ user: { _id: her.user_doc._id }, model: { name: 'Lina' } });
        expect(read('cards.json')).toEqual([expect.objectContaining({ id: newest._id })]);
        // One card of four photos is left, and the deleted card used the same four, so four files
        // are expected.
        expect(Object.keys(archive).filter((name) => name.startsWith('photos/'))).toHaveLength(4);
        const card = await page.request.get(newest.qiniu_url);
        // The archived card, filed under its id, must match byte for byte what its URL serves.
        expect(Buffer.from(archive[`cards/${newest._id}.jpg`]).equals(await card.body())).toBe(true);

        // Backdates the codes already sent to her number, so the deletion code needn't wait out
        // the pause. It has to come before the dialog is confirmed.
        letCodeWaitPass(server, String(her.user_doc.cell_phone_number));
        await tap(page, page.locator('[data-row=delete-account]'));
        await tap(page, page.getByRole('dialog').getByRole('button', { name: t.DELETE_MY_ACCOUNT }));
        const codeField = page.locator('input[name=deletion_code]');
        await expect(codeField).toBeVisible();
        await tap(page, codeField);
        await page.keyboard.type(await outboxCode(request, String(her.user_doc.cell_phone_number)), { delay: 30 });
        // Listened for before the tap, as the load could otherwise be over by the time anyone
        // waits for it. A load event also proves a restart, where the URL alone could come from a
        // change of route.
        const restarted = page.waitForEvent('load');
        await tap(page, page.locator('.deletion-code').getByRole('button', { name: t.DELETE_MY_ACCOUNT }));
        await restarted;
        await expect(page).toHaveURL(/#\/welcome$/);
        expect(await page.evaluate(() => localStorage.length)).toBe(0);
        expect((await page.request.get(newest.qiniu_url)).status()).toBe(404);
        // The same photos survived the deletion of one card because another used them; with the
        // account gone, they must go too.
        for (const url of newest.photo_urls) expect((await page.request.get(url)).status()).toBe(404);
        const gone = await page.request.get('/zephal/cards', { headers: { authorization: `Bearer ${her.session.token}` } });
        // Her old token must be refused outright, not answered with an empty list.
        expect(gone.status()).toBe(401);
      });
    });
  }
}

test.describe('a kept card opened after a larger one', () => {
  test.use({ locale: 'en-US' });

  test('should stand only its own tiles and placeholders', async ({ page, request, baseURL }) => {
    test.setTimeout(90_000);
    const t = catalogue('en');
    const her = await signInModel(request, baseURL!, 'Lina', FULL_PROFILE);
    await openSignedIn(page, her);
    // Makes one card of `count` photos and ends in "My cards". It must start on the entry screen,
    // where the file input is.
    const makeCard = async (count: number) => {
      await page.locator(FILE_INPUT).setInputFiles(await makePhotos(count, `kept-${count}`));
      await page.waitForURL(/#\/tesk-photo$/, { timeout: 30_000 });
      await editorAtRest(page);
      // Once in a run of the app, the profile form finds her profile complete first.
      if (await page.getByRole('button', { name: t.COMPLETE_MY_PROFILE }).isVisible()) {
        await tap(page, page.getByRole('button', { name: t.COMPLETE_MY_PROFILE }));
        await tap(page, page.getByRole('button', { name: t.VIEW_MY_MODEL_CARD }));
        await page.waitForURL(/#\/tesk-photo$/);
      }
      await pressDownloadButton(page, t);
      await toMyCards(page);
    };
    await page.goto('/#/tesk-photo-entry');
    await makeCard(4);
    // Back to the editor, and out of it to pick anew.
    await page.goBack();
    await page.waitForURL(/#\/tesk-photo$/);
    await editorAtRest(page);
    await tap(page, page.getByRole('button', { name: t.BACK }));
    await tap(page, page.getByRole('dialog').getByRole('button', { name: t.LEAVE }));
    await page.waitForURL(/#\/tesk-photo-entry$/);
    await makeCard(8);

    const rows = page.locator('.kept-card');
    await expect(rows).toHaveCount(2);
    // The count text picks the card whatever its place in the list: the larger one shows 8.
    const small = rows.filter({ has: page.getByText(t.PHOTO_COUNT.replace('{count}', '4')) });
    await tap(page, small.locator('.open'));
    await page.waitForURL(/#\/tesk-photo$/);
    await editorAtRest(page);
    // The placeholders are built a moment after the editor shows: one for each tile, none for the larger card's photos.
    const counts = async () => ({ tiles: await tiles(page).count(), placeholders: await page.locator('.tesk-photo-content .empty-slot').count() });
    // Both counts are polled as one object, so they must be right at the same moment. Placeholders
    // left over from the larger card could give 4 tiles with 8 placeholders, which fails.
    await expect.poll(counts, { timeout: 5_000 }).toEqual({ tiles: 4, placeholders: 4 });
  });
});
