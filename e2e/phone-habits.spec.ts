import type { Page } from '@playwright/test';
import { asSignedIn, enrolThroughApi, FULL_PROFILE, signInModel } from './booking-helpers';
import { expect, test } from './test';

const STORES = () => JSON.stringify({ ...localStorage });

test('explore reloads', async ({ page, request, baseURL }) => {
  const model = await signInModel(request, baseURL!, 'Lina', FULL_PROFILE);
  await asSignedIn(page, model);
  for (const route of ['/welcome', '/tesk-photo-entry', '/wait-uploading/false', '/tesk-photo', '/profile', '/phone', '/resume', '/privacy', '/reserve-vr', `/location/${encodeURIComponent('上海市黄浦区中山东一路18号')}`, '/reserve-result']) {
    await page.goto(`/#${route}`);
    await page.waitForTimeout(800);
    const at = page.url();
    const before = await page.evaluate(STORES);
    await page.reload();
    await page.waitForTimeout(1500);
    const after = await page.evaluate(STORES);
    await page.screenshot({ path: `/tmp/sheets/reload-${route.split('/')[1]}.png` });
    console.log(route, '->', at.split('#')[1], '->', page.url().split('#')[1], before === after ? 'same' : `CHANGED ${before} ${after}`);
  }
});
