import type { Page } from '@playwright/test';
import { addSession, asSignedIn, enrolThroughApi, noonIn, signInModel, startBookingServer, type BookingServer } from './booking-server';
import { injectMapDouble } from './inject';
import { expect, test as base } from './test';

const test = base.extend<{ server: BookingServer }>({
  server: async ({}, use) => {
    const server = await startBookingServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => use(server.baseURL),
});

const STUDIO = '上海市黄浦区中山东一路18号';
const STUDIO_POINT = { lat: 31.2401, lng: 121.4905 };
const ROWS = '.reserve-vr .row-card';

function popUp(page: Page, text: string) {
  return page.getByRole('dialog').filter({ hasText: text });
}

async function expectMapAt(page: Page, point: { lat: number; lng: number }, pins: number) {
  const surface = page.locator('.map-double');
  await expect(surface).toHaveAttribute('data-center', `${point.lat},${point.lng}`);
  await expect(surface).toHaveAttribute('data-zoom', '16');
  const drawn = surface.locator('.map-double-pin');
  await expect(drawn).toHaveCount(pins);
  if (pins > 0) {
    const size = await drawn.first().evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight, image.width, image.height]);
    expect(size).toEqual([48, 64, 48, 64]);
  }
}

test.describe('booking in a plain browser', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('should list, show the studio, enrol after the question and show the booking at every later start', async ({ page, server, request }) => {
    const noon = noonIn('America/Los_Angeles', 2033, 9, 6);
    await addSession(server, { at: noon, limit: 5 });
    await addSession(server, { at: noon + 2 * 24 * 3600_000, limit: 3 });
    const model = await signInModel(request, server.baseURL, 'Lina');
    await asSignedIn(page, model);
    await injectMapDouble(page, { places: { [STUDIO]: STUDIO_POINT } });

    await page.goto('/#/reserve-vr');
    await expect(page.getByText('Zephal Reservation')).toBeVisible();
    const rows = page.locator(ROWS);
    await expect(rows).toHaveCount(2);
    await expect(page.locator('.reserve-vr [role=progressbar]')).toHaveCount(0);
    await expect(page.locator('#vrContainer2')).toBeVisible();
    await expect(rows.nth(0)).toContainText('Tue Sep 06 2033');
    await expect(rows.nth(0)).toContainText('5 left');
    await expect(rows.nth(1)).toContainText('Thu Sep 08 2033');
    const contact = page.getByRole('link', { name: 'Contact us: 021-61234567' });
    await expect(contact).toHaveAttribute('href', 'tel:021-61234567');

    await rows.nth(0).tap();
    await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText('Studio Address:')).toBeVisible();
    await page.getByRole('button', { name: STUDIO }).tap();
    await expect(page).toHaveURL(new RegExp(`#/location/${encodeURIComponent(STUDIO)}$`));
    await expectMapAt(page, STUDIO_POINT, 1);

    await page.getByRole('button', { name: 'back' }).tap();
    await expect(page).toHaveURL(/#\/reserve-vr$/);
    await expect(rows.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect(rows).toHaveCount(2);

    await page.getByRole('button', { name: 'Enroll' }).tap();
    const question = popUp(page, 'You will reserve the activity on');
    await expect(question).toContainText('You will reserve the activity on Tue');
    await expect(question.locator('.highlight')).toHaveText('Tue');
    await question.getByRole('button', { name: 'OK' }).tap();
    const answer = popUp(page, 'Enroll Success');
    await expect(answer).toBeVisible();
    await answer.getByRole('button', { name: 'OK' }).tap();

    await expect(page).toHaveURL(/#\/reserve-result$/);
    const result = page.locator('.reserve-result');
    await expect(result.getByText('Lina')).toBeVisible();
    await expect(result.getByText('You have reserved the Zephal')).toBeVisible();
    await expect(result.getByText('Tue Sep 06 2033')).toBeVisible();
    await expect(result.getByText(STUDIO)).toBeVisible();
    await expect(result.getByText('外滩十八号 3楼 Zephal 影棚')).toBeVisible();
    await expectMapAt(page, STUDIO_POINT, 1);
    const mapBox = await result.locator('.location-map').boundingBox();
    expect(mapBox?.width).toBe(375);
    expect(mapBox?.height).toBeCloseTo(667 * 0.6, 0);

    await page.goto('/');
    await expect(page).toHaveURL(/#\/reserve-result$/);
    await expect(result.getByText('Tue Sep 06 2033')).toBeVisible();

    await page.goto('/#/reserve-vr');
    await rows.nth(1).tap();
    await page.getByRole('button', { name: 'Enroll' }).tap();
    await expect(popUp(page, 'Already Enrolled')).toBeVisible();
    await expect(page.getByText('You will reserve the activity on')).toHaveCount(0);
  });
});
