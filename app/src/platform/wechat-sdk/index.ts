import { defineService } from '../../shared/registry';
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

/** The SDK script runs before the application's module, so one look is enough. */
export const useWxSdk = defineService<WxSdk | null>(WX_SDK_SERVICE, () => window.wx ?? null);
