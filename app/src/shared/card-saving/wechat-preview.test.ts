import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideService, resetRegistry } from '../../platform/registry';
import type { WxApi } from '../service/tools/WxApi';
import { createWechatPreviewRoad } from './wechat-preview';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

beforeEach(() => {
  resetRegistry();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WeChat preview road', () => {
  it('should hand the card over through WeChat in the WeChat browser', async () => {
    const download_image = vi.fn(async () => undefined);
    provideService<Partial<WxApi>>('WxApi', { isWeixinBrowser: () => true, download_image });
    await expect(createWechatPreviewRoad().save(REPLY)).resolves.toBeUndefined();
    expect(download_image).toHaveBeenCalledWith(REPLY.wechat_url);
  });

  it('should fail as the WeChat hand-over fails', async () => {
    const failure = { errMsg: 'previewImage:fail' };
    provideService<Partial<WxApi>>('WxApi', { download_image: vi.fn(async () => Promise.reject(failure)) });
    await expect(createWechatPreviewRoad().save(REPLY)).rejects.toBe(failure);
  });

  it('should give the print PDF back to be opened in the phone\'s own browser', async () => {
    const print = { pdf_url: 'http://store.test/files/tesk/c.pdf', fileName: 'Lin 2026-12-25.pdf' };
    await expect(createWechatPreviewRoad().savePrint(print)).resolves.toEqual({ kind: 'open-elsewhere', url: print.pdf_url });
  });
});
