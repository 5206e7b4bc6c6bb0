/*
 * Checks separate edges of the journey, from the welcome and entry screens through the editor and
 * profile to the booking, each group in a fixed language and some at a small phone's size. Most
 * tests drive the screens by taps and then compare computed styles, measured boxes or shown text.
 * Those about uploads hold requests back in route handlers, so that a passing state lasts long
 * enough to be looked at. Init scripts and routes go in before the page load they are to affect.
 */
import type { Page } from '@playwright/test';
import { asSignedIn, signInModel } from './booking-helpers';
import { FILE_INPUT } from './card-creation-helpers';
import { centreOf, dragAlong, editorAtRest, expectedRects, openSampleCard, shownPhotos, tile, tiles } from './editor-page';
import { injectSimulatedShell, photosOnDevice } from './inject';
import { startOwnServer } from './own-server';
import { makePhotos } from './fixtures/photos';
import { expect, test } from './test';

/** Notes each time an element matching `selector` appears in the page, from the first script on. */
async function recordAppearances(page: Page, selector: string): Promise<() => Promise<number>> {
  // The script runs in each new document before the page's own scripts, so call this before
  // `goto`. The count starts again at zero on a full load, but lives on through changes of the
  // hash.
  await page.addInitScript((watched) => {
    const seen = { count: 0 };
    Object.assign(window, { zephalAppearances: seen });
    let present = false;
    new MutationObserver(() => {
      const now = document.querySelector(watched) !== null;
      // Only a change from absent to present counts: an element that stays through ten mutations
      // counts once, and one that goes and comes back counts twice. One added and removed before
      // the observer is called is not seen.
      if (now && !present) seen.count += 1;
      present = now;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, selector);
  // The caller gets a function, since the count has to be read from the page at the end of the
  // test.
  return () => page.evaluate(() => (window as unknown as { zephalAppearances: { count: number } }).zephalAppearances.count);
}

test.describe('the entry screen in English', () => {
  test.use({ locale: 'en-US' });

  test('should say how many photos to pick before she picks, and not say a batch is running as she starts one', async ({ page }) => {
    // Recording starts before the page loads, because a note shown only for a moment would be
    // missed by a check made after the editor has opened.
    const runningNotes = await recordAppearances(page, '.entry .running');
    await page.goto('/#/tesk-photo-entry');
    await expect(page.getByText('Pick 4 to 9 photos.', { exact: false })).toBeVisible();

    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4, `entry-${test.info().testId}`));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    expect(await runningNotes()).toBe(0);
  });
});

/**
 * Written in the form in which the browser reports computed colours, as `toHaveCSS` compares
 * against that.
 */
const PINK = 'rgb(233, 78, 119)';

test.describe("Vant's components in the app's colours", () => {
  test.use({ locale: 'zh-CN' });

  test("should give the editor's main button and a dialog's OK the app's pink, not Vant's blue", async ({ page }) => {
    await openSampleCard(page, 4);
    await expect(page.locator('.float-button')).toHaveCSS('background-color', PINK);

    await page.goto('/#/reserve-vr');
    await page.locator('.reserve-vr .row-card').first().tap();
    await page.locator('.reserve-vr .enroll').tap();
    const question = page.getByRole('dialog').filter({ hasText: '确定预约' });
    await expect(question.getByRole('button', { name: '确定' })).toHaveCSS('color', PINK);
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  // Playwright gives null for an element that is not visible; failing here with the selector is
  // clearer than a null box in later arithmetic.
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

const SMALL_PHONE = { width: 320, height: 568 };

test.describe('the look at 320 x 568 in English', () => {
  test.use({ locale: 'en-US', viewport: SMALL_PHONE });

  test('should run the welcome sample down to its button, with no white between', async ({ page }) => {
    await page.goto('/#/welcome');
    await page.locator('.hint_overlay').tap();
    const sample = await boxOf(page, '.welcome .vr-box');
    const button = await boxOf(page, '.welcome .reserve');
    // The gap between the sample's lower edge and the button may be up to one pixel for rounding.
    // A sample ending at 500 allows a button at 501 but not at 502; an overlap gives a negative
    // gap and passes.
    expect(button.y - (sample.y + sample.height)).toBeLessThanOrEqual(1);
    // With 0 digits the difference must be under half a pixel, so the button has to end at the
    // screen's 568.
    expect(button.y + button.height).toBeCloseTo(SMALL_PHONE.height, 0);
  });

  test("should show a filled brief in the text's colour, finger-sized gender chips, and no row cut by the raised block", async ({ page, request, baseURL }) => {
    const signedIn = await signInModel(request, baseURL!, 'Lina', { resume: 'Runway and print, three years' });
    await asSignedIn(page, signedIn);
    await page.goto('/#/profile');
    const brief = page.locator('[data-row=resume] .value');
    await expect(brief).toHaveText('Runway and print, three years');
    // Compared with the name input's own colour rather than a fixed value, so the test holds when
    // the text colour of the form changes, but fails if the brief differs from it.
    expect(await brief.evaluate((value) => getComputedStyle(value).color)).toBe(await page.locator('input[name=name]').evaluate((input) => getComputedStyle(input).color));
    for (const chip of await page.locator('.gender').all()) expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(40);

    await page.locator('[data-row=bwh]').tap();
    // The tap raises the block by 180 pixels. This check is retried until the slide has reached
    // its end, so the box measured next is the final one.
    await expect(page.locator('.card-info')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -180)');
    const block = await boxOf(page, '.card-info');
    const personal = page.locator('.personal-info');
    // Waits out the fade: a value in between, such as 0.4, does not match. Either end is accepted,
    // because the rows may be hidden or left in view; they are checked only when in view.
    await expect.poll(() => personal.evaluate((section) => getComputedStyle(section).opacity)).toMatch(/^(0|1)$/);
    if ((await personal.evaluate((section) => getComputedStyle(section).opacity)) === '1') {
      for (const row of await personal.locator('.row').all()) {
        const box = (await row.boundingBox())!;
        // A row must lie wholly above or wholly below the block. With the block from 300 to 500, a
        // row from 260 to 300 passes and one from 280 to 320 fails.
        expect(box.y + box.height <= block.y || box.y >= block.y + block.height, 'a row half under the raised block').toBe(true);
      }
    }
  });

  test("should keep the confirmation's title off the dialog's edges", async ({ page }) => {
    await page.goto('/#/reserve-vr');
    await page.locator('.reserve-vr .row-card').first().tap();
    await page.locator('.reserve-vr .enroll').tap();
    // Measured once it has grown in: while it bounces in it is drawn smaller than it is.
    await expect(page.locator('.van-dialog:visible')).not.toHaveClass(/bounce-enter/);
    const dialog = await boxOf(page, '.van-dialog:visible');
    const title = await page.locator('.van-dialog:visible .question').evaluate((element) => {
      // The range measures the text itself; the element's own box could reach the dialog's edges
      // though the words do not.
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    });
    expect(title.left - dialog.x).toBeGreaterThanOrEqual(12);
    expect(dialog.x + dialog.width - title.right).toBeGreaterThanOrEqual(12);
  });

  test("should fill the wait screen's picture inside its dashed frame", async ({ page }) => {
    // The editor opens once the token is held: without one the wait screen stays.
    await page.route('**/qiniu_uptoken', async (route) => {
      // The token is held for a minute so that the wait screen can be measured. The page may be
      // gone when the time is up, so a failure to pass the request on is swallowed.
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      await route.fallback().catch(() => undefined);
    });
    await page.goto('/#/tesk-photo-entry');
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(4, `frame-${test.info().testId}`));
    await expect(page).toHaveURL(/#\/wait-uploading\/false$/);
    const picture = await boxOf(page, '.wait .picture');
    // The fill's own box, unscaled: as high as it rises at the end.
    const fill = await page.locator('.wait .fill').evaluate((element) => {
      // Offsets are layout values that ignore transforms, and they count from the offset parent;
      // the checks below read them as positions inside the picture.
      const { offsetLeft, offsetTop, offsetWidth, offsetHeight } = element as HTMLElement;
      return { x: offsetLeft, y: offsetTop, width: offsetWidth, height: offsetHeight };
    });
    // The frame's stroke takes the picture's outer 32 of 512 pixels on each side.
    const stroke = (picture.width * 32) / 512;
    // For a picture 256 pixels wide the stroke is 16, so the fill has to stay at least 15 from
    // each side; the one pixel less allows for rounding.
    expect(fill.x).toBeGreaterThanOrEqual(stroke - 1);
    expect(fill.y).toBeGreaterThanOrEqual(stroke - 1);
    expect(picture.width - (fill.x + fill.width)).toBeGreaterThanOrEqual(stroke - 1);
    expect(picture.height - (fill.y + fill.height)).toBeGreaterThanOrEqual(stroke - 1);
  });
});

for (const { language, locale } of [
  { language: 'en', locale: 'en-US' },
  { language: 'zh', locale: 'zh-CN' },
] as const) {
  test.describe(`a notice naming a Latin file in ${language}`, () => {
    test.use({ locale });

    test('should set the curly quotes around the name at their Latin width, not a full em', async ({ page }) => {
      const photos = await makePhotos(3, `quotes-${test.info().testId}`);
      // Named and typed as a JPEG but holding plain text, so it passes as a photo by its name and
      // type and fails only when its contents are read.
      const notes = { name: 'notes.jpg', mimeType: 'image/jpeg' as const, buffer: Buffer.from('Shopping: milk, bread. Not a photo.') };
      await page.goto('/#/tesk-photo-entry');
      // The three real photos stand around the text file, so the notice has to pick out the one by
      // name.
      await page.locator(FILE_INPUT).setInputFiles([photos[0], notes, photos[1], photos[2]]);
      const notice = page.locator('.van-toast').filter({ hasText: 'notes.jpg' });
      await expect(notice).toBeVisible();
      const widths = await notice.evaluate((toast) => {
        // A range needs a text node and an offset to measure one character, so the text nodes are
        // walked until one holds the opening quote.
        const walker = document.createTreeWalker(toast, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf('“');
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          // The parent's font size is one em, the width the quote would take if it were set as a
          // full-width Chinese character.
          return { quote: range.getBoundingClientRect().width, em: parseFloat(getComputedStyle(node.parentElement!).fontSize) };
        }
        return null;
      });
      // Null means no opening quote was found in the notice; checked first, so that this does not
      // show up as an error on reading the width.
      expect(widths).not.toBeNull();
      // At a font size of 16 the limit is 9.6 pixels: a quote 7 wide passes, a full-width one of
      // 16 does not.
      expect(widths!.quote).toBeLessThan(widths!.em * 0.6);
    });
  });
}

/** The first drafts' English, which no English speaker would write. */
const DRAFT_ENGLISH = [
  'Get short message freely', "Opps! Network can't access", 'Please fill in the all information', 'Introducing Nothing Left',
  'Enroll Success', 'Download succeed!', 'You have reserved the Zephal', 'Sex', 'BWH', 'Reserve Shooting',
];

test.describe('the copy', () => {
  test.describe('in English', () => {
    test.use({ locale: 'en-US' });

    test('should read as a native speaker would write it on the welcome, profile and phone screens', async ({ page, request, baseURL }) => {
      // The text of each screen is gathered on the way and searched once at the end, so one
      // failure lists the drafts found on all of them.
      const seen: string[] = [];
      await page.goto('/#/welcome');
      await page.locator('.hint_overlay').tap();
      await expect(page.locator('.welcome .reserve')).toBeVisible();
      // `innerText` gives the text as rendered, leaving out what is not displayed, so only words
      // on the screen are judged.
      seen.push(await page.locator('#app').innerText());
      await asSignedIn(page, await signInModel(request, baseURL!, 'Lina'));
      await page.goto('/#/profile');
      await expect(page.locator('[data-row=bwh]')).toBeVisible();
      seen.push(await page.locator('#app').innerText());
      // The flag is taken out of storage before the tap, which is then expected to open the phone
      // screen.
      await page.evaluate(() => localStorage.removeItem('PHONE_DISABLED'));
      await page.locator('[data-row=phone]').tap();
      await expect(page).toHaveURL(/#\/phone$/);
      seen.push(await page.locator('#app').innerText());
      const shown = seen.join('\n');
      // Special characters are escaped so each draft is matched literally, and case counts. The
      // word boundary stands only in front, as some drafts end in a mark: `Sex` is found in "Sex"
      // and "Sexy" but not in "Unisex".
      expect(DRAFT_ENGLISH.filter((draft) => new RegExp(`\\b${draft.replace(/[.*+?^${}()|[\]\\!]/g, '\\$&')}`).test(shown))).toEqual([]);
    });
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });

    test('should close a Chinese dialog with a Chinese button', async ({ page }) => {
      await page.goto('/#/reserve-vr');
      await page.locator('.reserve-vr .row-card').first().tap();
      await page.locator('.reserve-vr .enroll').tap();
      await page.getByRole('dialog').filter({ hasText: '确定预约' }).getByRole('button', { name: '确定' }).tap();
      // Not signed in: the booking cannot go through, and the pop-up says so.
      const answer = page.getByRole('dialog').filter({ hasText: '抱歉' });
      // A list in `toHaveText` also fixes the number of matches, so a second button in the dialog
      // fails the test.
      await expect(answer.getByRole('button')).toHaveText(['好的']);
    });
  });
});

test.describe('going back from the editor in English', () => {
  test.use({ locale: 'en-US' });

  test('should ask before leaving the arranged card, and lead back to it from the entry screen', async ({ page }) => {
    await page.goto('/#/tesk-photo-entry');
    // Nothing has been picked yet, so there must be no card to go back to; the same button is
    // looked for again after leaving.
    await expect(page.getByRole('button', { name: 'Back to My Card' })).toHaveCount(0);
    await page.locator(FILE_INPUT).setInputFiles(await makePhotos(5, `leave-${test.info().testId}`));
    await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
    await editorAtRest(page);
    // The remote URL serves as the photo's identity: it has to move with the photo to slot 0, and
    // still be there after leaving and returning.
    const fourth = await tile(page, 3).getAttribute('data-remote-url');
    await dragAlong(page, 'finger', await centreOf(tile(page, 3)), [await centreOf(tile(page, 0))]);
    await expect(tile(page, 0)).toHaveAttribute('data-remote-url', fourth!);
    // Taken after the drag has shown its result, so that the comparison at the end is with the
    // arranged order, not the picked one.
    const arranged = await shownPhotos(page);

    const back = page.locator('.model-info .back');
    await back.tap();
    // A locator is looked up afresh at each use, so this one also serves for the dialog opened by
    // the second press.
    const question = page.getByRole('dialog').filter({ hasText: 'Leave your card?' });
    await question.getByRole('button', { name: 'Keep Editing' }).tap();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/#\/tesk-photo$/);

    await back.tap();
    await question.getByRole('button', { name: 'Leave' }).tap();
    await expect(page).toHaveURL(/#\/tesk-photo-entry$/);
    await page.getByRole('button', { name: 'Back to My Card' }).tap();
    await expect(page).toHaveURL(/#\/tesk-photo$/);
    await expect(tile(page, 0)).toHaveAttribute('data-remote-url', fourth!);
    expect(await shownPhotos(page)).toEqual(arranged);
  });
});

test.describe('the native editor entered during the transfers, in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('should stand the card in its layout with placeholders, then show each tile as its photo arrives', async ({ page, baseURL }) => {
    const photos = await makePhotos(6, `pending-${test.info().testId}`);
    const deviceUrls = await photosOnDevice(page, photos, baseURL, 'IMG_200');
    // The upload token is held back, so no transfer starts and the batch has no slot map yet.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/qiniu_uptoken', async (route) => {
      await released;
      await route.continue();
    });
    await injectSimulatedShell(page, { pickedImages: deviceUrls });
    await page.goto('/#/tesk-photo-entry');
    await page.locator('.pick-box').tap();
    await page.getByRole('button', { name: '先去调整我的Tesk卡' }).tap();
    await expect(page).toHaveURL(/#\/tesk-photo$/);

    const pending = page.locator('.tesk-photo-content .tile.pending');
    // The first photo goes to the avatar's circle, which is not among these tiles: six photos
    // leave five placeholders.
    await expect(pending).toHaveCount(photos.length - 1);
    const { width, height } = page.viewportSize()!;
    // The first rectangle is the avatar's, so it is dropped and the rest line up with the
    // placeholders by index.
    const expected = expectedRects(photos.length, width, height).slice(1);
    for (const [index, rect] of expected.entries()) {
      const box = (await pending.nth(index).boundingBox())!;
      // The three deviations are added up: half a pixel in each makes 1.5 and passes, one pixel in
      // two of them makes 2 and fails. The height is not compared.
      expect(Math.abs(box.x - rect.x) + Math.abs(box.y - rect.y) + Math.abs(box.width - rect.width)).toBeLessThan(2);
    }

    release();
    await expect(pending).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(photos.length);
    // Slot and photo share an index, the avatar in slot 0 included, so a tile filled with the
    // wrong photo is caught, not just a missing one.
    for (const [index, url] of deviceUrls.entries()) await expect(tile(page, index)).toHaveAttribute('draggable-photo', url);
  });
});

test.describe('an upload while the server stops, in English', () => {
  test.use({ locale: 'en-US' });

  test('should keep the photos on the editor, say it waits, and send what was not stored once the server is back', async ({ page }) => {
    // It starts a server of its own twice, and waits out the pauses between tries.
    test.setTimeout(90_000);
    const server = await startOwnServer();
    try {
      // Playwright asks the route registered last first. This one sends requests for the server
      // straight on, past any handler set up earlier, and the upload handler below goes before it.
      await page.route(`${server.url}/**`, (route) => route.continue());
      const photos = await makePhotos(4, `resume-${test.info().testId}`);
      let stopped = () => {};
      const serverGone = new Promise<void>((resolve) => (stopped = resolve));
      let posts = 0;
      await page.route(`${server.url}/upload`, async (route) => {
        // The first POST goes through and the others wait until the server has stopped, which
        // holds the strip at 1 of 4. The counter moves only for POSTs. Once the promise is
        // resolved, later tries pass without waiting.
        if (route.request().method() === 'POST' && ++posts > 1) await serverGone;
        await route.continue().catch(() => route.abort('connectionrefused'));
      });
      const stored: string[] = [];
      page.on('response', (reply) => {
        // Only successful replies are kept, each with the object key from its form. The key is cut
        // at its slashes at the end of the test: `tmp/abc/2/x.jpg` gives 2 as the third part. A
        // reply without a key still adds an empty entry, so it would show up there.
        if (new URL(reply.url()).pathname === '/upload' && reply.ok()) stored.push(reply.request().postDataBuffer()?.toString('latin1').match(/name="key"\r\n\r\n([^\r]+)/)?.[1] ?? '');
      });

      await page.goto(`${server.url}/#/tesk-photo-entry`);
      await page.locator(FILE_INPUT).setInputFiles(photos);
      await expect(page).toHaveURL(/#\/tesk-photo$/, { timeout: 10_000 });
      const strip = page.locator('.stored-strip');
      await expect(strip).toHaveText('1 of 4 photos uploaded');
      // The server stops before the waiting posts are let go; the other way round they could still
      // be stored.
      await server.stop();
      stopped();

      await expect(strip).toHaveText("The server isn't answering. Retrying…");
      // Gives the page time for more tries, to see that the photos stay on the editor and the
      // three remain marked while nothing answers.
      await page.waitForTimeout(3_000);
      await expect(tiles(page)).toHaveCount(4);
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(3);

      // The page is not loaded again: the strip has to go away by the page's own further tries,
      // for which the next line allows 45 seconds.
      await server.start();
      await expect(strip).toHaveCount(0, { timeout: 45_000 });
      await expect(page.locator('.tesk-photo-content .tile.not-stored:not(.empty-slot)')).toHaveCount(0);
      // Each photo stored once: the first was not sent again.
      expect(stored.map((key) => key.split('/')[2]).sort()).toEqual(['0', '1', '2', '3']);
    } finally {
      // Runs on failure too, so a failed check leaves no server behind.
      await server.dispose();
    }
  });
});

test.describe('the profile rows in English at 320 x 568', () => {
  test.use({ locale: 'en-US', viewport: SMALL_PHONE });

  test('should keep every label clear of its value', async ({ page, request, baseURL }) => {
    // The body measures are given so that the row shows a long value: chest 85 with cup C, waist
    // 60 and hip 88 read as 85C,60,88.
    await asSignedIn(page, await signInModel(request, baseURL!, 'Lina', { height: 172, weight: 49, chest: 85, cup_size: 'C', waist: 60, hip: 88, shoe_size: 38 }));
    await page.goto('/#/profile');
    await expect(page.locator('[data-row=bwh] .value')).toHaveText('85C,60,88');
    for (const row of await page.locator('.profile-form .row').all()) {
      const overlap = await row.evaluate((element) => {
        const label = element.querySelector('.label');
        const value = element.querySelector('.value');
        // A row without a label or a value has nothing to collide, and 0 passes the check below.
        if (!label || !value) return 0;
        const text = document.createRange();
        text.selectNodeContents(label);
        // Positive when the label's text runs into the value: text ending at 120 and a value
        // starting at 130 give -10, which passes. The text is measured by a range, since the
        // label's box may be wider than its words.
        return text.getBoundingClientRect().right - value.getBoundingClientRect().left;
      });
      // The row's own text is the failure message, so the report tells which row overlaps.
      expect(overlap, await row.innerText()).toBeLessThanOrEqual(0);
    }
  });
});
