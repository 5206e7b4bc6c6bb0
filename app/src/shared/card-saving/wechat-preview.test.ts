/*
 * Checks that saving a card on the WeChat road hands the card's wechat_url to the WxApi download
 * and resolves to the translated hint. Each test registers its own partial WxApi before calling
 * save, because the road looks the service up at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideService, resetRegistry } from '../../platform/registry';
import { loadCatalogues } from '../i18n';
import type { WxApi } from '../service/tools/WxApi';
import { createWechatPreviewRoad } from './wechat-preview';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

const OWNER = { name: 'Lina' };

beforeEach(async () => {
  resetRegistry();
  await loadCatalogues('en', async () => ({ CARD_IN_PREVIEW: 'Press and hold it.' }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WeChat preview road', () => {
  it('should hand the card over through WeChat in the WeChat browser', async () => {
    const download_image = vi.fn(async () => undefined);
    provideService<Partial<WxApi>>('WxApi', { isWeixinBrowser: () => true, download_image });
    await expect(createWechatPreviewRoad().save(REPLY, OWNER)).resolves.toBe('Press and hold it.');
    expect(download_image).toHaveBeenCalledWith(REPLY.wechat_url);
  });

  it('should fail as the WeChat hand-over fails', async () => {
    const failure = { errMsg: 'previewImage:fail' };
    // The rejection is a plain object, not an Error, and toBe compares identity, so catching and
    // wrapping the failure inside save would break this test.
    provideService<Partial<WxApi>>('WxApi', { download_image: vi.fn(async () => Promise.reject(failure)) });
    await expect(createWechatPreviewRoad().save(REPLY, OWNER)).rejects.toBe(failure);
  });
});
