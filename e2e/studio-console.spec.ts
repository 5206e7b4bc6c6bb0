/*
 * Plays one studio session from start to end against a server of its own, in two window sizes and
 * two languages. The desk signs in at the console and adds a session, the model books it in a
 * second browser context, and the desk then marks her as come, exports the list and cancels. Staff
 * and the model's card are written straight into the server's data directory, while sign-in codes
 * and notices are read from its text message outbox. The steps build on one another, so their
 * order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import { openSchedule } from '../server/src/test-support/test-app';
import { writeTestDatabase } from '../server/src/test-support/test-database';
import { objectFile } from '../server/src/test-support/upload-form';
import { asSignedIn, FULL_PROFILE, signInModel, type SignedInModel } from './booking-helpers';
import { testOnOwnServer, type OwnServer } from './own-server';
import { expect } from './test';

/**
 * The test expects exactly one session after adding its own, so the server must start without
 * others.
 */
const test = testOnOwnServer({ ZEPHAL_SEED: 'off', ZEPHAL_NOTICE_POLL_MS: '500' });

const DESK_PHONE = '13912345678';
/**
 * Left undefined unless the variable is set, and then shoot does nothing.
 */
const SHOTS = process.env.STUDIO_SHOTS_DIR;

const TEXTS = {
  en: {
    send: 'Send code', signIn: 'Sign in', add: 'Add session', save: 'Save', roster: "Who's coming", came: 'Came', export: 'Export CSV',
    cancel: 'Cancel session', enrol: 'Book', ensure: 'OK', enrolled: "You're booked!", places: '0 / 3 booked', taken: '1 / 3 booked',
    told: 'Sorry, the studio cancelled the session', nameHeader: 'Name', cameInCsv: 'Attended',
  },
  zh: {
    send: '获取验证码', signIn: '登录', add: '新增场次', save: '保存', roster: '到场名单', came: '已到场', export: '导出 CSV',
    cancel: '取消场次', enrol: '立即报名', ensure: '确定', enrolled: '预约成功', places: '已约 0/3', taken: '已约 1/3',
    told: '抱歉，影棚取消了', nameHeader: '姓名', cameInCsv: '已到场',
  },
} as const;

/** Tomorrow on the studio's clock, as a date field takes it. */
function tomorrowInShanghai(): string {
  // The Swedish locale writes a date as year-month-day with leading zeros, the form a date input
  // takes. The time zone makes it the studio's day, whatever the machine's clock is set to.
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(Date.now());
  const [year, month, day] = today.split('-').map(Number);
  // Date.UTC counts months from 0 and carries extra days over: 31 December plus one is day 32,
  // which becomes 1 January of the next year. Building and printing in UTC keeps the local zone
  // from shifting the day.
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

async function addStaff(server: OwnServer, phone: string, name: string): Promise<void> {
  // Opens the data directory of the running server, so the entry is there when the desk signs in;
  // the handle is closed even if the put fails.
  const { staff, close } = openSchedule(server.dataDir);
  try {
    await staff.put(phone, name, 'manager', Date.now());
  } finally {
    await close();
  }
}

/** Her newest card, as the card screen would have kept it: an image in the store and its row. */
async function giveCard(server: OwnServer, model: SignedInModel): Promise<void> {
  // The key holds the model's id, so each model gets a file of her own, and the same key goes into
  // the row below.
  const key = `tesk/e2e-${model.model_doc._id}.jpg`;
  const file = objectFile(server.dataDir, key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A plain colour is enough, but the size matters: the roster test later expects the full picture
  // to be 1650 pixels wide.
  await sharp({ create: { width: 1650, height: 2550, channels: 3, background: '#e94e77' } }).jpeg().toFile(file);
  // The row is written once the file exists, so it never points to a missing image.
  await writeTestDatabase(
    server.dataDir,
    "INSERT INTO cards (id, user_id, image_key, images_count, photo_keys, model_info, created_at) VALUES ($1, $2, $3, 4, '[]', '{}', $4)",
    [`card-${model.model_doc._id}`, model.user_doc._id, key, Date.now()],
  );
}

async function lastCode(request: APIRequestContext, baseURL: string, phone: string): Promise<string> {
  return ((await (await request.get(`${baseURL}/dev/sms_outbox?cell_phone_number=${phone}`)).json()) as { code: string }).code;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

for (const size of [{ width: 1280, height: 800 }, { width: 768, height: 1024 }]) {
  for (const language of ['zh', 'en'] as const) {
    test.describe(`the studio console at ${size.width} x ${size.height} in ${language}`, () => {
      // The browser runs on the studio's time zone, so the 15:00 typed into the form is the 15:00
      // both screens show.
      test.use({ viewport: size, locale: language === 'zh' ? 'zh-CN' : 'en-GB', timezoneId: 'Asia/Shanghai' });

      test('should run a session from adding it to cancelling it, with the model booking from her phone', async ({ page, server, request, browser }) => {
        // A whole morning at the desk, two browsers and a text message: longer than one screen's test.
        test.setTimeout(90_000);
        const text = TEXTS[language];
        const shot = (name: string) => shoot(page, `${size.width}x${size.height}-${language}-${name}`);
        await addStaff(server, DESK_PHONE, language === 'zh' ? '前台小王' : 'Lily');

        const consolePage = await page.goto('/studio/');
        // The console is served under the same policy and headers as the models' app.
        const appPage = await request.get(`${server.url}/`);
        for (const header of ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy']) {
          expect(consolePage?.headers()[header], header).toBe(appPage.headers()[header]);
          // Two missing headers would also be equal, as undefined, so each must have a value too.
          expect(consolePage?.headers()[header], header).toBeTruthy();
        }
        await page.locator('input[name=phone]').fill(DESK_PHONE);
        await page.getByRole('button', { name: text.send }).click();
        // The button goes away once the code has been asked for; reading the outbox earlier could
        // find it empty.
        await expect(page.getByRole('button', { name: text.send })).toHaveCount(0);
        await page.locator('input[name=code]').fill(await lastCode(request, server.url, DESK_PHONE));
        await shot('sign-in');
        await page.getByRole('button', { name: text.signIn, exact: true }).click();

        await page.getByRole('button', { name: text.add }).click();
        const form = page.locator('.session-form');
        const day = tomorrowInShanghai();
        await form.locator('input[name=session-date]').fill(day);
        await form.locator('input[name=session-time]').fill('15:00');
        await form.locator('input[name=session-places]').fill('3');
        await form.locator('input[name=session-city]').fill('上海市');
        await form.locator('input[name=session-address]').fill('黄浦区中山东一路18号');
        await form.locator('input[name=session-building]').fill('3楼 影棚');
        await form.locator('input[name=session-address-en]').fill('18 Zhongshan East 1st Rd');
        await shot('add-session');
        await form.getByRole('button', { name: text.save }).click();
        await expect(form).toBeHidden();
        const card = page.locator('[data-test=session]');
        await expect(card).toHaveCount(1);
        // Only the start was entered: the console itself makes the session two hours long.
        await expect(card).toContainText('15:00–17:00');
        await expect(card.locator('[data-test=places]')).toContainText(text.places);

        // The model, on her phone in a context of her own, sees it on the schedule and books it.
        const model = await signInModel(request, server.url, language === 'zh' ? '林娜' : 'Lina', { ...FULL_PROFILE, resume: 'Runway, 3 years' });
        await giveCard(server, model);
        // A separate context has its own storage, so the model's sign-in and the desk's do not
        // mix.
        const phone = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, locale: language === 'zh' ? 'zh-CN' : 'en-GB', timezoneId: 'Asia/Shanghai' });
        const her = await phone.newPage();
        // Requests to any other origin get an empty script, so the page does not depend on outside
        // servers.
        await her.route((url) => url.origin !== server.url && url.protocol.startsWith('http'), (route) => route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }));
        await asSignedIn(her, model);
        await her.goto('/#/reserve-vr');
        const row = her.locator('.reserve-vr .row-card');
        await expect(row).toHaveCount(1);
        await expect(row).toContainText('15:00');
        await row.tap();
        await her.getByRole('button', { name: text.enrol }).tap();
        await her.getByRole('dialog').getByRole('button', { name: text.ensure }).tap();
        // Filtered by its text, because the dialog for confirming has the same role.
        await expect(her.getByRole('dialog').filter({ hasText: text.enrolled })).toBeVisible();
        await phone.close();

        // The console was opened before the booking, so it is loaded again to show the new count.
        await page.reload();
        await expect(card.locator('[data-test=places]')).toContainText(text.taken);
        // The list is dimmed while it loads; full opacity means that the screenshot shows it
        // settled.
        await expect(page.locator('.sessions .n-spin-content')).toHaveCSS('opacity', '1');
        await shot('week');
        await card.getByRole('button', { name: text.roster }).click();
        const enrolled = page.locator('[data-test=enrolled]');
        await expect(enrolled).toHaveCount(1);
        await expect(enrolled).toContainText(model.user_doc.cell_phone_number as string);
        await expect(enrolled).toContainText('172 cm · 49 kg · 85C-60-88');
        await expect(enrolled).toContainText('Runway, 3 years');
        const thumbnail = enrolled.locator('img');
        // Until the image has finished loading its naturalWidth is 0. A failed load also counts as
        // complete, but the lower bound below then fails.
        await expect(thumbnail).toHaveJSProperty('complete', true);
        // A display copy, a fraction of the card's 1650 pixels.
        expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(200);
        expect(await thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeLessThanOrEqual(360);

        await enrolled.getByRole('button', { name: text.came }).click();
        await expect(enrolled.getByRole('button', { name: text.came })).toHaveAttribute('aria-pressed', 'true');
        await shot('roster');
        // The full card is one tap away.
        await thumbnail.click();
        const full = page.locator('.n-image-preview-wrapper img');
        await expect(full).toBeVisible();
        expect(await full.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1650);
        // A tap beside the card closes it and leaves the list open.
        await page.mouse.click(8, size.height / 2);
        await expect(full).toBeHidden();
        await expect(enrolled).toBeVisible();

        // The wait for the download is set up before the click, so a quick download cannot slip
        // past.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: text.export }).click()]);
        const csv = fs.readFileSync(await download.path());
        // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
        // the encoding and show Chinese names properly.
        expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
        // `bom: true` strips the mark, which would otherwise stick to the first header.
        const [header, first] = parse(csv, { bom: true }) as string[][];
        expect(header[2]).toBe(text.nameHeader);
        // Cells are read by position, so moving a column in the export breaks this check: name is
        // at 2, phone at 3, attendance at 13.
        expect([first[2], first[3], first[13]]).toEqual([model.model_doc.name, model.user_doc.cell_phone_number, text.cameInCsv]);

        await page.keyboard.press('Escape');
        await expect(enrolled).toBeHidden();
        await card.getByRole('button', { name: text.cancel }).click();
        // The confirming button has the same label as the one on the card, so the search is kept
        // inside the popup.
        await page.locator('.n-popconfirm').getByRole('button', { name: text.cancel }).click();
        await expect(card).toHaveCount(0);

        await expect
          .poll(async () => {
            // The notice may be sent some time after the cancelling, so the outbox is polled. All
            // her messages are joined, because the sign-in code or others may stand beside it.
            const messages = await request.get(`${server.url}/dev/sms_outbox/messages?cell_phone_number=${model.user_doc.cell_phone_number as string}`);
            return ((await messages.json()) as { text: string }[]).map((message) => message.text).join('\n');
          })
          .toContain(text.told);
      });
    });
  }
}
