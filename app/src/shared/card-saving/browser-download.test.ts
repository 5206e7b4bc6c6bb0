import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDownloadRoad } from './browser-download';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser download road', () => {
  it('should open a download link in a new window and succeed at once with the reply', async () => {
    const opened: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this);
    });
    await expect(createBrowserDownloadRoad().save(REPLY)).resolves.toEqual(REPLY);
    expect(opened.map((link) => [link.href, link.target, link.download])).toEqual([[REPLY.qiniu_url, '_blank', 'document_name']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
