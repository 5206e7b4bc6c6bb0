import { API_SERVER, APP_ID, WX_DEBUG } from '../../../constants';
import { isWeixinBrowser } from '../../../platform/environment';
import { useHttpClient } from '../../../platform/http';
import { log } from '../../../platform/log';
import { useWxSdk, type WxSdk, type WxShareData } from '../../../platform/wechat-sdk';
import { defineService } from '../../../platform/registry';
import { NullFn } from './NullFn';

export interface WxApi {
  isWeixinBrowser(): boolean;
  /** WeChat: true once the SDK is ready, the SDK's error object on a set-up error. Elsewhere null. */
  init(): Promise<unknown>;
  /** WeChat: the chosen photos' local ids, or undefined when the chooser is unavailable. Elsewhere null. */
  choose_image(): Promise<string[] | undefined | null>;
  /** WeChat only. */
  check_api?(name: string): Promise<boolean | undefined>;
  /** WeChat only: opens WeChat's image viewer on the card, where the user keeps it. */
  download_image?(url: string): Promise<void>;
  /** WeChat only: what sending this page from WeChat's menu sends, to a chat and to Moments. */
  setShareData?(data: WxShareData): Promise<void>;
}

/** getLocalImgData is what turns WeChat photos into uploadable content; the share data what WeChat's menu sends. */
const JS_API_LIST = ['chooseImage', 'previewImage', 'getLocalImgData', 'updateAppMessageShareData', 'updateTimelineShareData'];

export class WxSdkMissing extends Error {
  constructor() {
    super('The WeChat JS-SDK is not loaded');
    this.name = 'WxSdkMissing';
  }
}

/** At most six letters: the base-36 digits and the leading "0." are dropped. */
export function makeNonce(random: number = Math.random()): string {
  return random.toString(36).replace(/[^a-z]/g, '').slice(0, 6);
}

/** The operation set is fixed here, from the environment at creation. */
export function createWxApi(inWechat: boolean = isWeixinBrowser()): WxApi {
  if (!inWechat) {
    const placeholder = NullFn('Not in wechat browser!');
    return { isWeixinBrowser: () => isWeixinBrowser(), init: placeholder, choose_image: placeholder };
  }

  const sdk = async (): Promise<WxSdk> => {
    const wx = useWxSdk();
    if (!wx) throw new WxSdkMissing();
    return wx;
  };

  const check_api = async (name: string): Promise<boolean | undefined> => {
    const wx = await sdk();
    // Only the success report is listened to: without it the check never completes.
    return new Promise((resolve, reject) => {
      wx.checkJsApi({
        jsApiList: [name],
        success: (report) => {
          if (report.checkResult) {
            resolve(report.checkResult[name]);
          } else {
            log.warn('Not support ' + name + ' api');
            reject(report);
          }
        },
      });
    });
  };

  let setUp: Promise<unknown> | null = null;
  const setUpSdk = async (): Promise<unknown> => {
    const wx = await sdk();
    const timestamp = Date.now();
    const nonceStr = makeNonce();
    // The page's own address: WeChat checks the signature against the URL the page was
    // loaded from, path and query included, fragment excluded.
    const url = window.location.href.split('#')[0];
    const signature = await useHttpClient().postJsonForText(API_SERVER + '/wechat/get_signature', {
      nonce_str: nonceStr,
      timestamp,
      url,
    });
    return new Promise<unknown>((resolve) => {
      wx.config({ debug: WX_DEBUG, appId: APP_ID, timestamp, nonceStr, signature, jsApiList: JS_API_LIST });
      wx.ready(() => resolve(true));
      wx.error((error) => resolve(error));
    });
  };

  return {
    isWeixinBrowser: () => isWeixinBrowser(),

    init() {
      setUp = setUpSdk();
      return setUp;
    },

    check_api,

    async choose_image() {
      const available = await check_api('chooseImage');
      if (!available) return undefined;
      const wx = await sdk();
      // Cancel and fail are not listened to: a cancelled chooser leaves the screen as it was.
      return new Promise<string[]>((resolve) => {
        wx.chooseImage({ sizeType: ['original'], sourceType: ['album'], success: (report) => resolve(report.localIds) });
      });
    },

    async download_image(url: string) {
      const wx = await sdk();
      return new Promise<void>((resolve, reject) => {
        wx.previewImage({ current: url, urls: [url], success: () => resolve(), fail: (error) => reject(error) });
      });
    },

    async setShareData({ title, desc, link, imgUrl }: WxShareData) {
      // The SDK takes share data only once it is set up; a failed set-up leaves it to refuse.
      await setUp?.catch(() => undefined);
      const wx = await sdk();
      const settled = (update: (done: { success: () => void; fail: (error: unknown) => void }) => void) =>
        new Promise<void>((resolve, reject) => update({ success: resolve, fail: reject }));
      await Promise.all([
        settled((done) => wx.updateAppMessageShareData({ title, desc, link, imgUrl, ...done })),
        settled((done) => wx.updateTimelineShareData({ title, link, imgUrl, ...done })),
      ]);
    },
  };
}

export const useWxApi = defineService<WxApi>('WxApi', () => createWxApi());
