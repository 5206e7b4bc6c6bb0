/*
 * Tells which road `chooseCardSaving` picked by the trace each one leaves. The WeChat and link
 * hand-overs write to one shared list, while the photo library road gives itself away by failing
 * on an image that never loads. Each test sets the shell and the user agent before it asks for a
 * road, because the choice is made at that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { provideService, resetRegistry } from '../../platform/registry';
import { chooseCardSaving } from '.';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

/** A card image that never loads: only the photo library road draws the card first. */
class BrokenImage {
  onerror: (() => void) | null = null;
  set src(_url: string) {
    setTimeout(() => this.onerror?.(), 0);
  }
}

let handedOver: string[];

beforeEach(() => {
  resetRegistry();
  handedOver = [];
  // The registry goes by whether the name is present, so null counts as an instance and stands for
  // running outside the shell.
  provideService(NATIVE_SHELL_SERVICE, null);
  provideService('WxApi', { download_image: async (url: string) => void handedOver.push(`wechat ${url}`) });
  vi.stubGlobal('Image', BrokenImage);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    handedOver.push(`link ${this.href}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('chooseCardSaving', () => {
  it('should save into the photo library in the native shell, whatever the browser says', async () => {
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    // The agent names WeChat on purpose: the shell has to win over it.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    await expect(chooseCardSaving().save(REPLY, { name: 'Lina' })).rejects.toThrow(`Card image failed to load: ${REPLY.qiniu_url}`);
    expect(handedOver).toEqual([]);
  });

  // The link expected in the plain browser is the card's own address, not a blob one, so this run
  // goes through the branch where the card could not be fetched.
  it.each([
    ['Mozilla/5.0 MicroMessenger/8.0', `wechat ${REPLY.wechat_url}`],
    ['Mozilla/5.0 Chrome/120', `link ${REPLY.qiniu_url}`],
  ])('should hand the card over in the browser %s as "%s"', async (agent, handOver) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    await chooseCardSaving().save(REPLY, { name: 'Lina' });
    expect(handedOver).toEqual([handOver]);
  });
});
