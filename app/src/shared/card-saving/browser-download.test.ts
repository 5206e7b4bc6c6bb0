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

  it('should download the print PDF under her name and the date', async () => {
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(`${this.href} ${this.download}`);
    });
    const print = { pdf_url: 'http://store.test/files/tesk/c.pdf', fileName: 'Lin Xia 2026-12-25.pdf' };
    await expect(createBrowserDownloadRoad().savePrint(print)).resolves.toEqual({ kind: 'saved' });
    expect(names).toEqual(['http://store.test/files/tesk/c.pdf Lin Xia 2026-12-25.pdf']);
  });
});
