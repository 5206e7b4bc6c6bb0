/*
 * Takes photos through the card creation flow in a real browser, from the entry screen to the
 * editor, or to the screen where a refusal or failure leaves the user. Photos come in through a
 * plain file input, a simulated native shell or a fake WeChat, and the fakes and held routes are
 * set up before the step that meets them. Progress is read from the URL hash, and the tests that
 * reach the editor end by handing the picked photos, in order, to expectSlotsServe. Tests share no
 * state: each makes its own photos and gets a fresh page.
 */
import { makePhotos } from './fixtures/photos';
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat, injectSimulatedShell, photosOnDevice } from './inject';
import { FILE_INPUT, expectSlotsServe, phoneCopy, uploadRequests } from './card-creation-helpers';
import { expect, test } from './test';

test.describe('card creation in a plain browser', () => {
  test('should refuse three photos, then upload five and open the editor with them in pick order', async ({ page }) => {
    // Names as phones give them: the blank, "#" and Chinese must survive the object key and its URL.
    const [tooFew, photos] = await Promise.all([makePhotos(3, 'few'), makePhotos(5, 'IMG 海边 #')]);
    // Listening starts before the first navigation. The array keeps filling while the test runs,
    // so the same variable can prove that nothing was sent after the refusal and that five uploads
    // followed the second pick.
    const uploads = uploadRequests(page);

    await page.goto('/');
    await expect(page).toHaveURL(/#\/welcome$/);
    const reserve = page.getByText('Make Your Card, Book a Shoot');
    // The way on must be absent from the page, not just covered, until the hint overlay is tapped.
    // Without this check the tap below would prove nothing.
    await expect(reserve).toHaveCount(0);
    await page.locator('.hint_overlay').tap();
    await reserve.tap();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);

    await page.locator(FILE_INPUT).setInputFiles(tooFew);
    const notice = page.getByText('Please pick at least 4 photos.');
    await expect(notice).toBeVisible();
    const shownAt = Date.now();
    // The upper limit on the notice's life: it has 2,200 ms from here to go. With the lower limit
    // below, both a notice that sticks and one that flashes past fail the test.
    await expect(notice).toBeHidden({ timeout: 2_200 });
    // Closed by its own timer, not at once: 1500 ms less the time it took to see it.
    expect(Date.now() - shownAt).toBeGreaterThan(1_000);
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    expect(uploads).toEqual([]);

    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await expectSlotsServe(page, photos, phoneCopy);
    // Filtered to POSTs, so whatever else the list holds does not change the count: one per photo.
    expect(uploads.filter((request) => request === 'POST /upload')).toHaveLength(5);
  });

  test('should keep the first nine of eleven photos and say so', async ({ page }) => {
    const photos = await makePhotos(11);
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page.getByText('Only the first 9 photos will be used.')).toBeVisible();
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    // Indexes 0 to 8 are kept and the last two photos dropped. Keeping any other nine, or another
    // order, would put the wrong photo in a slot.
    await expectSlotsServe(page, photos.slice(0, 9), phoneCopy);
  });

  test('should go back to the welcome screen as it was, with the failure notice, when the upload token is refused', async ({ page }) => {
    // The reply is made here and the server is never asked. A refused token is thus the one thing
    // that goes wrong.
    await page.route('**/qiniu_uptoken', (route) => route.fulfill({ status: 500, body: '{"error":"Internal error"}' }));
    await page.goto('/');
    await page.locator('.hint_overlay').tap();
    await page.getByText('Make Your Card, Book a Shoot').tap();
    // Four is the smallest number accepted, so the pick itself passes and the notice below can't
    // be the one about too few photos.
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4));
    await expect(page.getByText("We couldn't reach the server. Please try again, and let us know if it keeps happening.")).toBeVisible();
    await expect(page).toHaveURL(/#\/welcome$/);
    // The kept welcome screen: its hint was touched already, so the way on is still there.
    await expect(page.getByText('Make Your Card, Book a Shoot')).toBeVisible();
    await expect(page.locator('.hint_overlay')).toBeHidden();
  });

  test('should still open the editor when the user went back from the wait screen', async ({ page }) => {
    const photos = await makePhotos(4);
    // The batch is handed back with its token: the token waits until the user has left the wait screen.
    let release = () => {};
    // A promise's executor runs at once, so release already holds the real resolve function when
    // the route below is set up.
    const left = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/qiniu_uptoken', async (route) => {
      await left;
      await route.continue();
    });
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(photos);
    await expect(page).toHaveURL(/#\/wait-uploading\/false$/);
    await page.getByRole('button', { name: 'back' }).tap();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    // Released only after the entry screen has been seen, so the editor has to open from there and
    // not from the wait screen.
    release();
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await expectSlotsServe(page, photos, phoneCopy);
  });

  test.describe('in Chinese', () => {
    // The locale belongs to the browser context, so it is in place before the page loads.
    test.use({ locale: 'zh-CN' });

    test('should refuse three photos with the Chinese notice', async ({ page }) => {
      await page.goto('/#/tesk-photo-entry');
      await page.locator(FILE_INPUT).setInputFiles(await makePhotos(3));
      await expect(page.getByText('请至少选择4张照片')).toBeVisible();
      await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    });
  });
});

test.describe('card creation in the native shell', () => {
  test('should offer the edit button while the photos are shrunk, and open the editor on device photos by itself', async ({
    page,
    baseURL,
  }) => {
    const photos = await makePhotos(5);
    const deviceUrls = await photosOnDevice(page, photos, baseURL, 'IMG_000');
    // The shell has to be set up before the page is opened, and it needs the device URLs, which
    // are therefore made first.
    await injectSimulatedShell(page, { pickedImages: deviceUrls });
    // The token waits until the wait screen has been seen, however fast the shrinking is.
    let release = () => {};
    const seen = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/qiniu_uptoken', async (route) => {
      await seen;
      await route.continue();
    });
    const lines = consoleLines(page);

    await page.goto('/#/tesk-photo-entry');
    await page.locator('.pick-box').tap();
    await expect(page).toHaveURL(/#\/wait-uploading\/true$/);
    await expect(page.getByText("You can arrange your photos while they upload, and download your card once they're done.")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Arrange My Card Now' })).toBeVisible();
    // Everything that belongs to the wait screen must be checked above this line: once the token
    // arrives, the page moves on to the editor by itself.
    release();

    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    // Polled because the editor can open while transfers are still running; the array grows as the
    // page logs.
    await expect.poll(() => lines, { timeout: 10_000 }).toContain('info: Upload done image: 5 image_count: 5');
    expect(lines).toContain('info: upload resp:true');

    const pickOptions = await page.evaluate(
      () => (window as unknown as { zephalNativeShell: { pickOptions: { maximumImagesCount: number }[] } }).zephalNativeShell.pickOptions,
    );
    // Comparing the whole array also proves that the picker was opened exactly once.
    expect(pickOptions).toEqual([expect.objectContaining({ maximumImagesCount: 9 })]);
    // Here a slot is expected to show the device's own URL for its photo, matched by pick order,
    // where the browser tests pass phoneCopy.
    await expectSlotsServe(page, photos, (_, index) => deviceUrls[index]);
  });
});

test.describe('card creation in the WeChat browser', () => {
  test.use({ userAgent: WECHAT_USER_AGENT });

  test("should upload the photos WeChat's chooser gives and open the editor with them", async ({ page }) => {
    const photos = await makePhotos(5);
    const localIds = photos.map((_, index) => `wxLocalResource://imageid${index}`);
    // Android hands bare base64, iOS a data URL: the last photo comes the iOS way.
    const localImgData = Object.fromEntries(
      localIds.map((id, index) => {
        const base64 = photos[index].buffer.toString('base64');
        // With five photos, ids 0 to 3 map to bare base64 and id 4 gets the data URL prefix, so
        // one run covers both forms.
        return [id, index === localIds.length - 1 ? `data:image/jpeg;base64,${base64}` : base64];
      }),
    );
    await injectFakeWeChat(page, { localIds, localImgData });

    await page.goto('/#/tesk-photo-entry');
    await page.locator('.pick-box').tap();
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    const chooserOpenings = await page.evaluate(() => (window as unknown as { wx: { chooseRequests: unknown[] } }).wx.chooseRequests.length);
    expect(chooserOpenings).toBe(1);
    await expectSlotsServe(page, photos, phoneCopy);
  });
});
