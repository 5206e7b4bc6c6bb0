import { defineService } from '../registry';
import type { WxSdk } from './definitions';

export type * from './definitions';

/** Registry name; tests put a fake SDK in place with `provideService(WX_SDK_SERVICE, fake)`. */
export const WX_SDK_SERVICE = 'WxSdk';

declare global {
  interface Window {
    /** Defined by the WeChat JS-SDK script that the start page loads. */
    wx?: WxSdk;
  }
}

const providedSdk = defineService<WxSdk | null>(WX_SDK_SERVICE, () => null);

/**
 * The SDK script loads asynchronously, so `window.wx` is looked up at every call until it is
 * there; a fake put in place by a test wins.
 */
export function useWxSdk(): WxSdk | null {
  return providedSdk() ?? window.wx ?? null;
}
