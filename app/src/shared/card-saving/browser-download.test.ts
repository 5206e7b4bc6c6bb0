/*
 * Exercises both outcomes of the browser download road without leaving the page. The HTTP client
 * is replaced in the registry, so each test decides whether the card can be fetched, and link
 * clicks are recorded instead of followed. Each outcome is then read from two sides: the link that
 * was clicked and the text `save` resolves with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import { loadCatalogues } from '../i18n';
import { cardFileName, createBrowserDownloadRoad } from './browser-download';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };
/**
 * Months count from 0, so 11 is December. The time is local and a minute before midnight: a day
 * taken from UTC would already be the 26th in zones west of Greenwich.
 */
const CHRISTMAS = new Date(2026, 11, 25, 23, 59);

let clicked: HTMLAnchorElement[];

function storeAnswers(getBlob: HttpClient['getBlob']): void {
  const unused = () => Promise.reject(new Error('not used here'));
  provideService<HttpClient>(HTTP_CLIENT_SERVICE, { getBlob, getJson: unused, postJson: unused, postJsonForText: unused, postForm: unused });
}

beforeEach(async () => {
  resetRegistry();
  clicked = [];
  // A plain `function`, because the clicked link arrives as `this`. The kept link can still be
  // read after the road has removed it from the page.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  await loadCatalogues('en', async () => ({ CARD_DOWNLOADED: 'Saved as {file}.', CARD_OPENED_IN_TAB: 'Opened in a tab.' }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser download road', () => {
  it('should save the card as a file named after her and the day, and say so', async () => {
    storeAnswers(async () => new Blob(['JPEG'], { type: 'image/jpeg' }));
    await expect(createBrowserDownloadRoad(() => CHRISTMAS).save(REPLY, { name: 'Lina' })).resolves.toBe('Saved as Lina-Tesk-Card-2026-12-25.jpg.');
    // Only the scheme is compared, since the rest of an object URL is generated anew each time.
    expect(clicked.map((link) => [link.href.slice(0, 5), link.download, link.target])).toEqual([['blob:', 'Lina-Tesk-Card-2026-12-25.jpg', '']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('should open the card in a tab of its own and say so when the store does not let it be fetched', async () => {
    storeAnswers(() => Promise.reject(new HttpError('blocked', null)));
    await expect(createBrowserDownloadRoad().save(REPLY, { name: 'Lina' })).resolves.toBe('Opened in a tab.');
    expect(clicked.map((link) => [link.href, link.target, link.download])).toEqual([[REPLY.qiniu_url, '_blank', '']]);
  });

  // In `Mia Lee/"NYC"` the blank becomes one dash, the run `/"` becomes one dash, and the dash
  // from the closing quote is trimmed off the end. Two blanks shrink to a single dash, which is
  // trimmed to nothing, so the fallback name steps in just as for null.
  it.each([
    [{ name: '林小雨' }, '林小雨-Tesk-Card-2026-12-25.jpg'],
    [{ name: 'Mia Lee/"NYC"' }, 'Mia-Lee-NYC-Tesk-Card-2026-12-25.jpg'],
    [{ name: null }, 'Zephal-Tesk-Card-2026-12-25.jpg'],
    [{ name: '  ' }, 'Zephal-Tesk-Card-2026-12-25.jpg'],
  ])('should name the file of %j %s', (owner, fileName) => {
    expect(cardFileName(owner, CHRISTMAS)).toBe(fileName);
  });
});
