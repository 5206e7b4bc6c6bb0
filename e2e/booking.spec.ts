/*
 * Follows a model from the schedule to her booking and checks what she sees on the way: times,
 * addresses, dialogs, the map and the layout on a small screen. Sessions and accounts are made
 * through the booking helpers, and scripts that fill the local store or replace the map, WeChat or
 * the native shell are put in before the page that needs them loads. Further tests let two phones
 * compete for one place, stop the server during a booking, block the map script, and enter the
 * schedule from the card editor. Dates in 2033 are used where the displayed time is compared, and
 * dates relative to now elsewhere.
 */
import type { Page } from '@playwright/test';
import { FULL_PROFILE, addSession, asSignedIn, enrolThroughApi, noonIn, signInModel } from './booking-helpers';
import { FILE_INPUT } from './card-creation-helpers';
import { makePhotos } from './fixtures/photos';
import { pressDownload } from './editor-page';
import { tap } from './touch';
import { WECHAT_USER_AGENT, consoleLines, injectFakeWeChat, injectMapDouble, injectSimulatedShell } from './inject';
import { testOnOwnServer } from './own-server';
import { expect } from './test';

/** Each test has a server of its own, with no seeded sessions: the test makes the schedule it needs. */
const test = testOnOwnServer({ ZEPHAL_SEED: 'off' });

/**
 * Equals the default city and address of addSession joined together. The map double looks the
 * point up by this exact text, and the location page carries it in its URL.
 */
const STUDIO = '上海市黄浦区中山东一路18号';
const STUDIO_POINT = { lat: 31.2401, lng: 121.4905 };
const ROWS = '.reserve-vr .row-card';

function popUp(page: Page, text: string) {
  return page.getByRole('dialog').filter({ hasText: text });
}

/**
 * Reads the state that the map double writes into the page. The centre is compared as text with
 * the latitude first, for example "31.2401,121.4905", so the order and the digits both count.
 */
async function expectMapAt(page: Page, point: { lat: number; lng: number }, pins: number) {
  const surface = page.locator('.map-double');
  await expect(surface).toHaveAttribute('data-center', `${point.lat},${point.lng}`);
  await expect(surface).toHaveAttribute('data-zoom', '16');
  const drawn = surface.locator('.map-double-pin');
  await expect(drawn).toHaveCount(pins);
  // With no pin expected there is no image to measure, and first() would wait for one until it
  // timed out.
  if (pins > 0) {
    const size = await drawn.first().evaluate(async (image: HTMLImageElement) => {
      // Waits until the picture is loaded and fails if it cannot be shown. Before that the natural
      // size could still be 0. Natural and laid-out size are then compared, so a stretched pin is
      // noticed as well.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight, image.width, image.height];
    });
    expect(size).toEqual([48, 64, 48, 64]);
  }
}

test.describe('booking in a plain browser', () => {
  // Chosen to lie on another date than the studio: 10:00 in Shanghai on 6 September is 02:00 UTC,
  // which is 19:00 on 5 September in Los Angeles. A page that used the phone's zone would show the
  // wrong day as well as the wrong hour.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('should list, show the studio, enrol after the question and show the booking at every later start', async ({ page, server, request }) => {
    // Two sessions on one day, 10:00 and 14:00 at the studio in Shanghai; the phone is in Los Angeles.
    const ten = noonIn('Asia/Shanghai', 2033, 9, 6) - 2 * 3600_000;
    await addSession(server, { at: ten, limit: 5 });
    await addSession(server, { at: ten + 4 * 3600_000, limit: 3 });
    const model = await signInModel(request, server.url, 'Lina');
    await asSignedIn(page, model);
    await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });

    await page.goto('/#/reserve-vr');
    await expect(page.getByText('Book a Shoot', { exact: true })).toBeVisible();
    const rows = page.locator(ROWS);
    await expect(rows).toHaveCount(2);
    await expect(page.locator('.reserve-vr [role=progressbar]')).toHaveCount(0);
    await expect(page.locator('#vrContainer2')).toBeVisible();
    // Because the phone is in another zone, the time carries one. The row uses the short form
    // "GMT+8", while the result screen further down spells out "China Standard Time".
    await expect(rows.nth(0)).toContainText('Tue Sep 06 2033 10:00 GMT+8');
    await expect(rows.nth(0)).toContainText('5 left');
    await expect(rows.nth(1)).toContainText('Tue Sep 06 2033 14:00 GMT+8');
    const contact = page.getByRole('link', { name: 'Call us: 021-61234567' });
    await expect(contact).toHaveAttribute('href', 'tel:021-61234567');

    await rows.nth(0).tap();
    await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText('Studio address:')).toBeVisible();
    await page.getByRole('button', { name: STUDIO }).tap();
    // The encoded address holds nothing but percent escapes and digits, so it can go into the
    // pattern without further escaping.
    await expect(page).toHaveURL(new RegExp(`#/location/${encodeURIComponent(STUDIO)}$`));
    await expectMapAt(page, STUDIO_POINT, 1);

    await page.getByRole('button', { name: 'back' }).tap();
    await expect(page).toHaveURL(/#\/reserve-vr$/);
    // The row opened before the visit to the map is still open after going back, so Book can be
    // tapped without opening it again.
    await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect(rows).toHaveCount(2);

    // The open row is the one that shows a detail, so there is a single Book button to find
    // although two sessions are listed.
    await page.getByRole('button', { name: 'Book' }).tap();
    const question = popUp(page, 'Book your shoot on');
    await expect(question).toContainText('Book your shoot on Tue Sep 06 2033 10:00 GMT+8?');
    // The highlighted part must be the time alone, without the words of the question around it.
    await expect(question.locator('.highlight')).toHaveText('Tue Sep 06 2033 10:00 GMT+8');
    await question.getByRole('button', { name: 'OK' }).tap();
    const answer = popUp(page, "You're booked!");
    await expect(answer).toBeVisible();
    await answer.getByRole('button', { name: 'OK' }).tap();

    await expect(page).toHaveURL(/#\/reserve-result$/);
    const result = page.locator('.reserve-result');
    await expect(result.getByText('Lina')).toBeVisible();
    await expect(result.getByText('Your Zephal shoot is booked for')).toBeVisible();
    await expect(result.getByText('Tue Sep 06 2033 10:00 China Standard Time')).toBeVisible();
    await expect(result.getByText(STUDIO)).toBeVisible();
    await expect(result.getByText('外滩十八号 3楼 Zephal 影棚')).toBeVisible();
    await expectMapAt(page, STUDIO_POINT, 1);
    const mapBox = await result.locator('.location-map').boundingBox();
    expect(mapBox?.width).toBe(375);
    // 60 % of a 667 pixel screen is 400.2. Zero digits of precision allow a difference below 0.5,
    // so rounding to whole pixels passes.
    expect(mapBox?.height).toBeCloseTo(667 * 0.6, 0);

    // Leaving out the fragment makes this a full load, so the booking has to be found again from
    // what the phone has stored.
    await page.goto('/');
    await expect(page).toHaveURL(/#\/reserve-result$/);
    await expect(result.getByText('Tue Sep 06 2033 10:00 China Standard Time')).toBeVisible();

    // This changes nothing but the fragment, so the running page moves to the schedule without
    // loading anew.
    await page.goto('/#/reserve-vr');
    await rows.nth(1).tap();
    await page.getByRole('button', { name: 'Book' }).tap();
    // The refusal comes in place of the question, so a model with a booking is never asked to
    // confirm a second one.
    await expect(popUp(page, "You've already booked a session.")).toBeVisible();
    await expect(page.getByText('Book your shoot on')).toHaveCount(0);
  });

  test.describe('on a 320 x 568 phone', () => {
    test.use({ viewport: { width: 320, height: 568 } });

    test('should give the rows the room and show the address the studio entered in English', async ({ page, server }) => {
      // Four sessions at noon on 6 to 9 September give four rows, one more than must fit on the
      // screen without scrolling.
      for (let day = 0; day < 4; day++) {
        await addSession(server, { at: noonIn('Asia/Shanghai', 2033, 9, 6 + day), limit: 3, addressEn: '18 Zhongshan East 1st Rd', buildingEn: 'Bund 18, 3F' });
      }
      await page.goto('/#/reserve-vr');
      const rows = page.locator(ROWS);
      await expect(rows).toHaveCount(4);
      await expect(page.locator('#vrContainer2')).toBeVisible();
      const sample = (await page.locator('.vr-box').boundingBox())!;
      // The sample above the list may take at most 30 % of the height, which is 170.4 of 568
      // pixels.
      expect(sample.height).toBeLessThanOrEqual(568 * 0.3);
      const list = (await page.locator('.schedule').boundingBox())!;
      for (let i = 0; i < 3; i++) {
        const row = (await rows.nth(i).boundingBox())!;
        // The lower edge of each of the first three rows must lie within the list's box, so none
        // of them is cut off before scrolling.
        expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height);
      }
      await rows.first().tap();
      await expect(page.locator('.detail')).toContainText('18 Zhongshan East 1st Rd');
      await expect(page.locator('.detail')).toContainText('Bund 18, 3F');
    });
  });

  // Nothing is seeded and the test adds no session, so the schedule is empty. No model is signed
  // in either: the schedule opens without it.
  test('should show NO_PLAN on two lines for an empty schedule', async ({ page }) => {
    await page.goto('/#/reserve-vr');
    await expectTwoLines(page.getByRole('heading', { name: 'New shoot dates are coming soon.' }));
    await expect(page.locator(ROWS)).toHaveCount(0);
  });
});

test.describe('booking in Chinese', () => {
  test.use({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

  test('should show the Chinese forms with the time, open a full session on its waitlist, and close the open one on its tap', async ({ page, server, request }) => {
    const noon = noonIn('Asia/Shanghai', 2033, 9, 6);
    await addSession(server, { at: noon, limit: 5 });
    const full = await addSession(server, { at: noon + 24 * 3600_000, limit: 1 });
    const other = await signInModel(request, server.url, 'Mei');
    // The reply is checked because the rest depends on it. Without Mei's booking the second row
    // would have a free place and offer no waitlist.
    expect(await enrolThroughApi(request, server.url, full, other)).toEqual({ status: 'success' });
    await asSignedIn(page, await signInModel(request, server.url, '林娜'));
    await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });

    await page.goto('/#/reserve-vr');
    await expect(page.getByText('预约Zephal拍摄')).toBeVisible();
    const rows = page.locator(ROWS);
    await expect(rows.nth(0)).toContainText('9月6日 星期二 12:00');
    // The phone shares the studio's zone here, so naming the zone would add nothing and must not
    // happen.
    await expect(rows.nth(0)).not.toContainText('GMT');
    await expect(rows.nth(0)).toContainText('5人剩余');
    await expect(rows.nth(1)).toContainText('9月7日 星期三 12:00');
    const fullLeft = rows.nth(1).locator('.left');
    await expect(fullLeft).toHaveText('0人剩余');
    await expect(fullLeft).toHaveCSS('color', 'rgb(0, 0, 0)');

    await rows.nth(1).tap();
    await expect(page.locator('.detail')).toHaveCount(1);
    await expect(page.locator('.detail').getByRole('button', { name: '加入候补' })).toBeVisible();
    await expect(page.locator('.detail').getByRole('button', { name: '立即报名' })).toHaveCount(0);
    // Opening one row closes the other, so a single detail remains. The next tap falls on the open
    // row and leaves none.
    await rows.nth(0).tap();
    await expect(page.locator('.detail')).toHaveCount(1);
    await rows.nth(0).tap();
    await expect(page.locator('.detail')).toHaveCount(0);
    await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'false');

    await rows.nth(0).tap();
    await page.getByRole('button', { name: '立即报名' }).tap();
    const question = popUp(page, '确定预约');
    await expect(question).toContainText('确定预约 9月6日 星期二 12:00的拍摄吗？');
    await expect(question.locator('.highlight')).toHaveText('9月6日 星期二 12:00');
    await question.getByRole('button', { name: '确定' }).tap();
    await popUp(page, '预约成功').getByRole('button', { name: '好的' }).tap();
    await expect(page).toHaveURL(/#\/reserve-result$/);
    await expect(page.getByText('您已预约Zephal的拍摄')).toBeVisible();
    // The result screen gives the year, two-digit month and day and the short weekday, unlike the
    // row and the question above.
    await expect(page.getByText('2033年09月06日 周二 12:00')).toBeVisible();
    await expect(page.getByText('林娜')).toBeVisible();
  });

  test('should show NO_PLAN on two lines for an empty schedule', async ({ page }) => {
    await page.goto('/#/reserve-vr');
    await expectTwoLines(page.getByRole('heading', { name: '即将公布新的拍摄时间和影棚' }));
  });
});

async function expectTwoLines(heading: ReturnType<Page['locator']>) {
  await expect(heading).toBeVisible();
  // Divides the height of the heading by its line height: 56 pixels at 28 per line give 2. The
  // line height must be set in pixels, because "normal" would parse to NaN and fail. Rounding
  // absorbs small differences of less than half a line.
  const lines = await heading.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
  expect(Math.round(lines)).toBe(2);
}

test.describe('booking against a busy or absent server', () => {
  test('should give one of two phones booking the last place at once the place, and the other ENROLL_HEADCOUNT_FULL', async ({
    page,
    server,
    request,
    browser,
  }) => {
    await addSession(server, { at: Date.now() + 3 * 24 * 3600_000, limit: 1 });
    // A separate context has its own local store, which makes it a second phone. It does not take
    // over the settings of the page fixture, so the address and screen are repeated here, and
    // touch must be switched on for tap() to work.
    const second = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true });
    const other = await second.newPage();
    await asSignedIn(page, await signInModel(request, server.url, 'Lina'));
    await asSignedIn(other, await signInModel(request, server.url, 'Mei'));

    const questions = [];
    for (const phone of [page, other]) {
      await phone.goto('/#/reserve-vr');
      await phone.locator(ROWS).first().tap();
      await phone.getByRole('button', { name: 'Book' }).tap();
      // Both phones are brought as far as the open question one after the other, and the OK
      // buttons are kept. The taps below can then go out together, with no page loading between
      // them.
      questions.push(popUp(phone, 'Book your shoot on').getByRole('button', { name: 'OK' }));
    }
    await Promise.all(questions.map((ok) => ok.tap()));

    const answers = await Promise.all(
      [page, other].map(async (phone) => {
        const answer = phone.getByRole('dialog').filter({ hasText: /You're booked!|Sorry, this session is full\./ });
        await expect(answer).toBeVisible();
        // Reads the dialog's header alone, so that the body and the button do not end up in the
        // compared text.
        return answer.locator('.van-dialog__header').innerText();
      }),
    );
    // Either phone may win. Sorting puts the refusal first, "S" before "Y", and the check passes
    // whoever got the place, but fails if both or neither did.
    expect(answers.sort()).toEqual(['Sorry, this session is full.', "You're booked!"]);
    // This context was opened by the test, so the test closes it; the fixtures look after their
    // own page.
    await second.close();
  });

  test('should say she is not booked when the server stops during enrolment, and enrol on trying again', async ({ page, server, request }) => {
    // It starts the server a second time.
    test.setTimeout(60_000);
    await addSession(server, { at: Date.now() + 3 * 24 * 3600_000, limit: 4 });
    await asSignedIn(page, await signInModel(request, server.url, 'Lina'));
    await page.goto('/#/reserve-vr');
    await page.locator(ROWS).first().tap();
    await page.getByRole('button', { name: 'Book' }).tap();

    // The server goes down after the question has opened, so the enrolment is the request that
    // fails and not the loading of the schedule.
    await server.stop();
    await popUp(page, 'Book your shoot on').getByRole('button', { name: 'OK' }).tap();
    const unreached = popUp(page, "you aren't booked yet");
    await expect(unreached).toBeVisible();
    await expect(page).toHaveURL(/#\/reserve-vr$/);
    // Nothing may be stored for a booking that was not confirmed, or the next start would open the
    // result screen.
    expect(await page.evaluate(() => localStorage.getItem('RESERVATION'))).toBeNull();

    await server.start();
    // Trying again sends the enrolment straight from this dialog, without asking the question a
    // second time. It succeeds because the session and the sign-in outlast the restart.
    await unreached.getByRole('button', { name: 'Try Again' }).tap();
    await expect(popUp(page, "You're booked!")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('RESERVATION'))).not.toBeNull();
  });
});

test.describe('the location map', () => {
  test('should fetch no map script at start, and show the address with a link where the script is blocked', async ({ page, server, request }) => {
    const mapScripts: string[] = [];
    // Set up before the first page load so that no request can slip past. Each one is noted and
    // then refused in the way a content blocker would do it.
    await page.route('https://map.qq.com/**', (route) => {
      mapScripts.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/welcome$/);
    // Waiting until the welcome page shows its content gives the start time to ask for scripts; an
    // empty list checked at once would prove little.
    await expect(page.locator('#vrContainer1')).toBeVisible();
    expect(mapScripts).toEqual([]);

    await page.goto(`/#/location/${encodeURIComponent(STUDIO)}`);
    const fallback = page.locator('.map-fallback');
    await expect(fallback.getByText(STUDIO)).toBeVisible();
    const link = fallback.getByRole('link', { name: 'Open in Maps' });
    await expect(link).toHaveAttribute('href', `https://apis.map.qq.com/uri/v1/search?keyword=${encodeURIComponent(STUDIO)}&referer=zephal`);
    // Opening the map asked for the script once, and the failure was not followed by another
    // attempt. Its address names the global function that the script is to call when it is ready.
    expect(mapScripts).toHaveLength(1);
    expect(new URL(mapScripts[0]).searchParams.get('callback')).toBe('zephalTencentMapsReady');

    // The booking's map falls back the same way, with the booked address.
    const session = await addSession(server, { at: Date.now() + 3 * 24 * 3600_000, limit: 4 });
    const model = await signInModel(request, server.url, 'Lina');
    await enrolThroughApi(request, server.url, session, model);
    // A phone where she signed in and booked: her session beside the booking.
    await page.evaluate(
      ([schedule, modelId, signedIn]) => {
        localStorage.setItem('RESERVATION', JSON.stringify({ MODEL_UUID: modelId, SCHEDULE_UUID: schedule }));
        localStorage.setItem('SESSION', signedIn);
      },
      [session, model.model_doc._id, JSON.stringify(model.session)],
    );
    await page.goto('/');
    await expect(page).toHaveURL(/#\/reserve-result$/);
    await expect(page.locator('.reserve-result .map-fallback').getByText(STUDIO)).toBeVisible();
  });

  test('should stay at the first centre without a pin for an address the provider cannot place', async ({ page }) => {
    // The double is told of the studio alone, so the address opened next is unknown to it.
    await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });
    await page.goto(`/#/location/${encodeURIComponent('火星市无名路1号')}`);
    await expect(page.locator('.map-double')).toBeVisible();
    // The double answers a known address within 50 ms; this one gets no answer at all.
    await page.waitForTimeout(300);
    await expectMapAt(page, { lat: 31.229308, lng: 121.474464 }, 0);
  });
});

/** The booking road from the schedule to the result screen, in English. */
async function bookFirstSession(page: Page) {
  await page.goto('/#/reserve-vr');
  await page.locator(ROWS).first().tap();
  await page.getByRole('button', { name: 'Book' }).tap();
  await popUp(page, 'Book your shoot on').getByRole('button', { name: 'OK' }).tap();
  await popUp(page, "You're booked!").getByRole('button', { name: 'OK' }).tap();
  await expect(page).toHaveURL(/#\/reserve-result$/);
  // Noon in London is 19:00 at the studio in Shanghai.
  await expect(page.getByText('Tue Sep 06 2033 19:00 China Standard Time')).toBeVisible();
  await expectMapAt(page, STUDIO_POINT, 1);
}

test.describe('booking on the other roads', () => {
  test.use({ timezoneId: 'Europe/London' });

  test.describe('in the WeChat browser', () => {
    // Set in a group of its own so that the native shell test beside it keeps the ordinary user
    // agent.
    test.use({ userAgent: WECHAT_USER_AGENT });

    test('should book through the same screens with the WeChat SDK set up', async ({ page, server, request }) => {
      await addSession(server, { at: noonIn('Europe/London', 2033, 9, 6), limit: 2 });
      await asSignedIn(page, await signInModel(request, server.url, 'Lina'));
      await injectFakeWeChat(page);
      await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });
      // Collection starts before the page loads, because the message checked below may appear
      // during the start.
      const lines = consoleLines(page);
      await bookFirstSession(page);
      // The same array keeps growing while the page runs, so the poll looks at it again until the
      // line is there.
      await expect.poll(() => lines).toContain('info: wechat api init result: true');
    });
  });

  test('should book through the same screens in the native shell', async ({ page, server, request }) => {
    await addSession(server, { at: noonIn('Europe/London', 2033, 9, 6), limit: 2 });
    await asSignedIn(page, await signInModel(request, server.url, 'Lina'));
    await injectSimulatedShell(page, {});
    await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });
    await bookFirstSession(page);
    const calls = await page.evaluate(() => (window.zephalNativeShell as unknown as { calls: string[] }).calls);
    // Looks for this one call in the shell's record; other calls and their order do not matter.
    expect(calls).toContain('statusBar.styleDefault()');
  });
});

test.describe('from the card editor', () => {
  test('should open the schedule after the card has been downloaded', async ({ page, server, request }) => {
    await addSession(server, { at: Date.now() + 3 * 24 * 3600_000, limit: 4 });
    // Signed in earlier with a whole profile: the form only has to be confirmed.
    await asSignedIn(page, await signInModel(request, server.url, 'Lina', FULL_PROFILE));
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    // The class shuts out taps while it is set, so the test waits for it to go before using the
    // buttons. Both waits are given ten seconds because four photos have to be taken in first.
    await expect(page.locator('.tesk-photo-content')).not.toHaveClass(/disable-pointer/, { timeout: 10_000 });
    await tap(page, page.getByRole('button', { name: 'Fill In Your Profile' }));
    await expect(page).toHaveURL(/#\/profile$/);
    await tap(page, page.getByRole('button', { name: 'See My Tesk-Card' }));
    await expect(page).toHaveURL(/#\/tesk-photo$/);

    // The wait is registered before the download is pressed and awaited afterwards, so a fast
    // reply is not missed.
    const card = page.waitForResponse('**/zephal/tesk_photo/generate_tesk');
    await pressDownload(page);
    expect((await card).status()).toBe(200);
    // The name holds the model's name and a changing part, so the pattern accepts any run of
    // digits and hyphens there while the rest must match in full.
    await expect(page.getByText(/^Saved as “Lina-Tesk-Card-[\d-]+\.jpg” in your browser's downloads\.$/)).toBeVisible();
    await expect(page).toHaveURL(/#\/reserve-vr$/);
    await expect(page.locator(ROWS)).toHaveCount(1);
    await expect(page.locator('#vrContainer2')).toBeVisible();
  });
});
