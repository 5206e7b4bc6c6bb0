/*
 * Plays three booking stories through the pages, in two languages and on three kinds of browser:
 * book, move and cancel; wait for a place, get it and leave the list; lose a session to the
 * studio. A test adds its sessions straight into the server's data directory, signs a model in
 * through the API and prepares the page before the first navigation. From there it steers by the
 * visible wording in TEXTS, which the helpers receive as arguments. Outcomes are checked on the
 * screen and also behind it, in the stored place counts, the texts sent and the parsed calendar
 * event.
 */
import ICAL from 'ical.js';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { addSession, asSignedIn, enrolThroughApi, noonIn, sessionHeader, signInModel, studioChanges, textsTo, type SignedInModel } from './booking-helpers';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectMapDouble, injectSimulatedShell } from './inject';
import { testOnOwnServer, type OwnServer } from './own-server';
import { expect } from './test';

const test = testOnOwnServer({ ZEPHAL_SEED: 'off', ZEPHAL_NOTICE_POLL_MS: '200' });

/**
 * The default city and address of addSession joined without a space. It serves as the key of the
 * map double and as the address expected in Chinese, so it must change together with those
 * defaults.
 */
const STUDIO = '上海市黄浦区中山东一路18号';
const ROWS = '.reserve-vr .row-card';
const DAY = 24 * 3600_000;
// 10:00 and 14:00 at the studio on Tuesday 6 September 2033, and 10:00 the day after.
const TEN = noonIn('Asia/Shanghai', 2033, 9, 6) - 2 * 3600_000;

/** What she reads, in each language. */
const TEXTS = {
  en: {
    locale: 'en-US',
    ten: 'Tue Sep 06 2033 10:00',
    two: 'Tue Sep 06 2033 14:00',
    nextDay: 'Wed Sep 07 2033 10:00',
    enroll: 'Book',
    ok: 'OK',
    done: 'OK',
    question: 'Book your shoot on',
    success: "You're booked!",
    reserved: 'Your Zephal shoot is booked for',
    address: '18 Zhongshan East 1st Road, Huangpu',
    calendar: 'Add to calendar',
    updateCalendar: 'Update my calendar',
    move: 'Change session',
    moveHere: 'Move here',
    pick: 'Pick the new session for your booking',
    moveQuestion: 'Move your booking to',
    moved: 'Your booking has been moved.',
    cancel: 'Cancel booking',
    cancelQuestion: 'Cancel your booking for',
    cancelled: 'Your booking is cancelled.',
    gone: 'You have no booking at the moment.',
    bookAnother: 'Book a session',
    join: 'Join the waitlist',
    joined: 'You are on the waitlist. We will text you when a place opens.',
    onWaitlist: 'You are on the waitlist for',
    first: 'You are next in line',
    leave: 'Leave the waitlist',
    left: 'You have left the waitlist.',
    studioCancelled: 'Sorry, the studio cancelled this session. Please book another one.',
    tooLate: 'Within 24 hours of the start, call the studio to cancel or change:',
    promotedSms: /^【Zephal】Good news: a place opened and you are booked for Tue Sep 06 14:00\./,
  },
  zh: {
    locale: 'zh-CN',
    ten: '2033年09月06日 周二 10:00',
    two: '2033年09月06日 周二 14:00',
    nextDay: '9月7日 星期三 10:00',
    enroll: '立即报名',
    ok: '确定',
    done: '好的',
    question: '确定预约',
    success: '预约成功',
    reserved: '您已预约Zephal的拍摄',
    address: STUDIO,
    calendar: '添加到日历',
    updateCalendar: '更新我的日历',
    move: '改约其他场次',
    moveHere: '改到这场',
    pick: '请选择要改约的新场次',
    moveQuestion: '把预约改到',
    moved: '预约已改到新场次。',
    cancel: '取消预约',
    cancelQuestion: '确定取消',
    cancelled: '预约已取消。',
    gone: '您目前没有预约。',
    bookAnother: '预约拍摄',
    join: '加入候补',
    joined: '已加入候补名单，有名额空出时我们会短信通知您。',
    onWaitlist: '您在候补名单中，场次：',
    first: '您排在候补第一位',
    leave: '退出候补',
    left: '已退出候补名单。',
    studioCancelled: '很抱歉，影棚取消了这场拍摄，请另约一场。',
    tooLate: '开拍前24小时内如需取消或改约，请致电影棚：',
    promotedSms: /^【Zephal】好消息：有名额空出，您已预约9月6日 星期二 14:00的拍摄。/,
  },
};
/**
 * TEXTS is not declared constant, so its entries have the plain types string and RegExp and the
 * Chinese set fits the type of the English one. A key missing from the Chinese set fails type
 * checking where the loop below picks the language.
 */
type Texts = (typeof TEXTS)['en'];

type Road = 'plain browser' | 'WeChat browser' | 'native shell';
const ROADS: Road[] = ['plain browser', 'WeChat browser', 'native shell'];

/**
 * Called before the first goto in each test. The map double goes in on all three roads, because
 * the result screen is reached on each of them.
 */
async function onRoad(page: Page, road: Road): Promise<void> {
  if (road === 'WeChat browser') await injectFakeWeChat(page);
  if (road === 'native shell') await injectSimulatedShell(page, {});
  await injectMapDouble(page, { places: { [STUDIO]: { lat: 31.2401, lng: 121.4905 } } });
}

function popUp(page: Page, text: string | RegExp): Locator {
  return page.getByRole('dialog').filter({ hasText: text });
}

/**
 * Waiting for the dialog to go matters because the next step often expects another dialog or a
 * control beneath it. The button name is exact because Playwright otherwise matches any part of a
 * name and ignores case, so "OK" would also match "Book".
 */
async function answer(page: Page, text: string, button: string): Promise<void> {
  const dialog = popUp(page, text);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).tap();
  await expect(dialog).toBeHidden();
}

/** Opens the row of that session and gives its group, whose detail holds the row's buttons. */
async function openRow(page: Page, text: string): Promise<Locator> {
  const row = page.locator(ROWS).filter({ hasText: text });
  await expect(row).toBeVisible();
  // A tap on an open row closes it, so the tap is made only when the row is not already expanded.
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.tap();
  await expect(row).toHaveAttribute('aria-expanded', 'true');
  // The buttons lie outside the row card itself, so the group around it is returned, found by the
  // card it contains.
  return page.locator('.reserve-vr .group').filter({ has: page.locator('.row-card', { hasText: text }) });
}

/** The calendar event as her road gives it: a download, the share sheet, or the link WeChat shows. */
async function calendarEvent(page: Page, road: Road, request: APIRequestContext, label: string, ok: string): Promise<ICAL.Component> {
  const control = page.locator('.reserve-result').getByText(label, { exact: true });
  if (road === 'plain browser') {
    // The wait starts before the tap, since a download that began earlier than the listener would
    // be missed.
    const download = page.waitForEvent('download');
    await control.tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zephal-booking.ics');
    const { readFile } = await import('node:fs/promises');
    // path() resolves once the download has finished, so the file is complete when it is read.
    return new ICAL.Component(ICAL.parse(await readFile((await file.path())!, 'utf8')));
  }
  await control.tap();
  if (road === 'native shell') {
    // Taken off the sheet's list, so the next event read is the next one shared.
    const takeShared = () =>
      page.evaluate(() => {
        const shared = (window.zephalNativeShell as unknown as { sharedFiles: { name: string; dataUrl: string }[] }).sharedFiles;
        const index = shared.findIndex((file) => file.name === 'zephal-booking.ics');
        // Null means that nothing has been shared yet and makes the poll below ask again. The list
        // is changed only when a file is found, so repeated asking takes no more than one.
        return index < 0 ? null : shared.splice(index, 1)[0]!.dataUrl;
      });
    let dataUrl: string | null = null;
    // The assignment inside the poll keeps the value that ended it, because the file is already
    // off the list and could not be read a second time.
    await expect.poll(async () => (dataUrl = await takeShared())).not.toBeNull();
    // Cuts off everything up to the comma of the data URL and decodes the rest: from
    // "data:text/calendar;base64,QkVH" it keeps "QkVH", which decodes to "BEG".
    const text = Buffer.from(dataUrl!.slice(dataUrl!.indexOf(',') + 1), 'base64').toString('utf8');
    expect(text).toContain('BEGIN:VCALENDAR');
    return new ICAL.Component(ICAL.parse(text));
  }
  const hint = page.getByRole('dialog').filter({ has: page.locator('.wechat-hint') });
  await expect(hint).toBeVisible();
  // The link is read while the hint is still open, then the hint is dismissed so that it does not
  // cover the buttons the test needs next. The event itself is fetched by the test's request
  // context and not by the page.
  const link = await hint.locator('a').getAttribute('href');
  await hint.getByRole('button', { name: ok }).tap();
  return new ICAL.Component(ICAL.parse(await (await request.get(link!)).text()));
}

/**
 * Gives the places taken and the waitlist length, in that order, read from the stored schedule and
 * not from the screen. It borrows studioChanges for opening and closing the schedule, though it
 * changes nothing. A session that is not found gives [-1, -1], which cannot be mistaken for an
 * empty one at [0, 0].
 */
async function placesTaken(server: OwnServer, id: string): Promise<[number, number]> {
  let taken: [number, number] = [0, 0];
  await studioChanges(server, async (schedule) => {
    const session = await schedule.sessionById(id);
    taken = [session?.taken ?? -1, session?.waitlisted ?? -1];
  });
  return taken;
}

// Two languages, three roads and three tests make 18 runs. Language and road are part of the
// group's title, which keeps the test titles unique as Playwright requires.
for (const language of ['en', 'zh'] as const) {
  const t: Texts = TEXTS[language];
  for (const road of ROADS) {
    test.describe(`changing a booking in ${language} in the ${road}`, () => {
      // The phone is in the studio's own time zone, so the expected times carry no zone name. The
      // user agent is overridden on the WeChat road alone; the empty object leaves the default in
      // place elsewhere.
      test.use({ locale: t.locale, timezoneId: 'Asia/Shanghai', ...(road === 'WeChat browser' ? { userAgent: WECHAT_USER_AGENT } : {}) });

      test('should book, add it to the calendar, move it, then cancel it once, each with the updated event', async ({ page, server, request }) => {
        // The English address is given for this session so that the result screen can show it in
        // English, while the Chinese run expects the address in STUDIO.
        const ten = await addSession(server, { at: TEN, limit: 3, addressEn: '18 Zhongshan East 1st Road, Huangpu' });
        const two = await addSession(server, { at: TEN + 4 * 3600_000, limit: 3 });
        await asSignedIn(page, await signInModel(request, server.url, 'Lina'));
        await onRoad(page, road);

        await page.goto('/#/reserve-vr');
        // In Chinese the schedule row writes the date differently from the result screen: "9月6日
        // 星期二 10:00" here against "2033年09月06日 周二 10:00" there. In English one text fits both.
        await (await openRow(page, language === 'en' ? t.ten : '9月6日 星期二 10:00')).getByRole('button', { name: t.enroll }).tap();
        await answer(page, t.question, t.ok);
        await answer(page, t.success, t.done);
        const result = page.locator('.reserve-result');
        await expect(result.getByText(t.reserved)).toBeVisible();
        await expect(result.getByText(t.ten, { exact: true })).toBeVisible();
        await expect(result.getByText(t.address, { exact: true })).toBeVisible();

        const booked = (await calendarEvent(page, road, request, t.calendar, t.done)).getFirstSubcomponent('vevent')!;
        expect(new ICAL.Event(booked).startDate.toJSDate().getTime()).toBe(TEN);
        // The sequence number runs 0, 1, 2 through booking, move and cancellation. A calendar uses
        // it, with the unchanged uid, to replace the entry it holds instead of adding a second
        // one.
        expect(booked.getFirstPropertyValue('sequence')).toBe(0);

        await result.getByRole('button', { name: t.move }).tap();
        await expect(page).toHaveURL(/#\/reserve-vr$/);
        await expect(page.getByText(t.pick)).toBeVisible();
        await (await openRow(page, language === 'en' ? t.two : '9月6日 星期二 14:00')).getByRole('button', { name: t.moveHere }).tap();
        await answer(page, t.moveQuestion, t.ok);
        await answer(page, t.moved, t.done);
        await expect(page).toHaveURL(/#\/reserve-result$/);
        await expect(result.getByText(t.two, { exact: true })).toBeVisible();
        // Checks both sides of the move: the place at 10:00 is given back and the one at 14:00 is
        // taken, so the model never ends up holding two.
        expect([await placesTaken(server, ten), await placesTaken(server, two)]).toEqual([[0, 0], [1, 0]]);
        const moved = (await calendarEvent(page, road, request, t.calendar, t.done)).getFirstSubcomponent('vevent')!;
        expect(moved.getFirstPropertyValue('uid')).toBe(booked.getFirstPropertyValue('uid'));
        expect(moved.getFirstPropertyValue('sequence')).toBe(1);
        expect(new ICAL.Event(moved).startDate.toJSDate().getTime()).toBe(TEN + 4 * 3600_000);

        await result.getByRole('button', { name: t.cancel }).tap();
        await answer(page, t.cancelQuestion, t.cancel);
        await answer(page, t.cancelled, t.done);
        await expect(result.getByText(t.gone)).toBeVisible();
        expect(await placesTaken(server, two)).toEqual([0, 0]);
        const cancelled = await calendarEvent(page, road, request, t.updateCalendar, t.done);
        // The method belongs to the calendar as a whole and the sequence to the event inside it,
        // so they are read from different levels.
        expect(cancelled.getFirstPropertyValue('method')).toBe('CANCEL');
        expect(cancelled.getFirstSubcomponent('vevent')!.getFirstPropertyValue('sequence')).toBe(2);

        await result.getByRole('button', { name: t.bookAnother }).tap();
        await expect(page).toHaveURL(/#\/reserve-vr$/);
        await expect(page.getByText(t.pick)).toHaveCount(0);
        // After a cancellation the key is still there and holds the JSON text "null". A missing
        // key would give the value null instead, and this comparison would fail.
        expect(await page.evaluate(() => localStorage.getItem('RESERVATION'))).toBe('null');
      });

      test('should join the waitlist of a full session, see the place it gives her, and leave another', async ({ page, server, request }) => {
        // With a limit of 1, Mei's booking fills the session, so Lina's row offers the waitlist.
        // The counts then go from [1, 0] to [1, 1] when she joins.
        const full = await addSession(server, { at: TEN + 4 * 3600_000, limit: 1 });
        const other = await signInModel(request, server.url, 'Mei');
        await enrolThroughApi(request, server.url, full, other);
        const lina: SignedInModel = await signInModel(request, server.url, 'Lina');
        await asSignedIn(page, lina);
        await onRoad(page, road);

        await page.goto('/#/reserve-vr');
        await (await openRow(page, language === 'en' ? t.two : '9月6日 星期二 14:00')).getByRole('button', { name: t.join }).tap();
        await answer(page, t.joined, t.done);
        const result = page.locator('.reserve-result');
        await expect(result.getByText(t.onWaitlist)).toBeVisible();
        await expect(result.getByText(t.two, { exact: true })).toBeVisible();
        await expect(result.getByText(t.first)).toBeVisible();
        expect(await placesTaken(server, full)).toEqual([1, 1]);

        // Mei cancels on her phone; the place is Lina's at once, and she is told by SMS.
        const freed = await request.post(`${server.url}/zephal/reservations/cancel`, { data: { schedule_uuid: full, model_uuid: other.model_doc._id }, headers: sessionHeader(other) });
        expect(await freed.json()).toMatchObject({ status: 'success' });
        await page.reload();
        await expect(result.getByText(t.reserved)).toBeVisible();
        await expect(result.getByText(t.two, { exact: true })).toBeVisible();
        // Polled because the text may arrive later than the change on the screen. The list must
        // hold exactly this one message, so a second notice would fail the test too.
        await expect.poll(async () => (await textsTo(request, server.url, String(lina.user_doc.cell_phone_number))).map((sms) => sms.text)).toEqual([
          expect.stringMatching(t.promotedSms),
        ]);

        // On another full session she waits, then leaves the list.
        await result.getByRole('button', { name: t.cancel }).tap();
        await answer(page, t.cancelQuestion, t.cancel);
        await answer(page, t.cancelled, t.done);
        await result.getByRole('button', { name: t.bookAnother }).tap();
        // Lina's cancellation emptied the session, and Mei takes its single place again. It is
        // full once more, which is what puts the waitlist button back in the row.
        await enrolThroughApi(request, server.url, full, other);
        await (await openRow(page, language === 'en' ? t.two : '9月6日 星期二 14:00')).getByRole('button', { name: t.join }).tap();
        await answer(page, t.joined, t.done);
        await result.getByRole('button', { name: t.leave }).tap();
        await answer(page, t.left, t.done);
        await expect(result.getByText(t.gone)).toBeVisible();
        expect(await placesTaken(server, full)).toEqual([1, 0]);
      });

      test('should say when the studio cancelled her session, and past the cut-off send her to the studio', async ({ page, server, request }) => {
        // Ten hours ahead lies inside the 24 hour cut-off whenever the test runs, which a fixed
        // date could not promise.
        const soon = await addSession(server, { at: Date.now() + 10 * 3600_000, limit: 2 });
        await addSession(server, { at: TEN + DAY, limit: 2 });
        const lina = await signInModel(request, server.url, 'Lina');
        await asSignedIn(page, lina);
        await onRoad(page, road);
        await enrolThroughApi(request, server.url, soon, lina);
        await page.addInitScript(
          ([schedule, model]) => {
            // Init scripts run at every load, including the reload below, so an existing entry is
            // left alone. That includes the text "null" of an ended booking, which counts as
            // present because it is a non-empty string.
            if (!localStorage.getItem('RESERVATION')) localStorage.setItem('RESERVATION', JSON.stringify({ MODEL_UUID: model, SCHEDULE_UUID: schedule }));
          },
          [soon, lina.model_doc._id],
        );

        await page.goto('/');
        const result = page.locator('.reserve-result');
        await expect(result.getByText(t.tooLate)).toBeVisible();
        // The first match is taken because a locator that finds several links fails in
        // Playwright's strict mode.
        await expect(result.getByRole('link', { name: '021-61234567' }).first()).toHaveAttribute('href', 'tel:021-61234567');
        await expect(result.getByRole('button', { name: t.cancel })).toHaveCount(0);
        await expect(result.getByRole('button', { name: t.move })).toHaveCount(0);

        // The studio's own cancellation goes through inside the cut-off that has just hidden the
        // model's buttons.
        await studioChanges(server, (schedule) => schedule.cancelSession(soon, Date.now()));
        await page.reload();
        await expect(result.getByText(t.studioCancelled)).toBeVisible();
        await expect(page.locator('.reserve-result [role=progressbar]')).toHaveCount(0);
        await expect.poll(async () => (await textsTo(request, server.url, String(lina.user_doc.cell_phone_number))).map((sms) => sms.key)).toEqual([
          expect.stringMatching(/^session_cancelled:/),
        ]);
        await result.getByRole('button', { name: t.bookAnother }).tap();
        await expect(page).toHaveURL(/#\/reserve-vr$/);
        // The session of the following day is still on offer. Its date is written in the form of
        // the schedule rows, in Chinese too.
        await expect(page.locator(ROWS).filter({ hasText: t.nextDay })).toHaveCount(1);
      });
    });
  }
}
