import type { WxCheckJsApiResult, WxConfig, WxSdk, WxShareData } from './definitions';

export interface FakeWxSdkOptions {
  /** How the SDK answers `config`: "ready", or an error object given to the error report. */
  setUp?: 'ready' | { error: unknown } | 'silent';
  /** The success report of `checkJsApi`; `undefined` here means a report without `checkResult`. */
  checkResult?: Record<string, boolean> | undefined;
  /** What `chooseImage` reports as chosen. */
  localIds?: string[];
  /** `getLocalImgData` answers by local id; an id that is missing here gets the fail report. */
  localImgData?: Record<string, string>;
  /** Whether `previewImage` reports success or fail. */
  preview?: 'success' | 'fail';
}

/**
 * A WeChat JS-SDK fake for unit tests (`provideService(WX_SDK_SERVICE, sdk)`) and for browser
 * tests (assign one to `window.wx` in an init script; it has no runtime imports).
 *
 * - `configs`: every set-up record given to `config`.
 * - `config` answers as `setUp` says, once a listener is there: "ready" (the default) calls
 *   the ready listeners, `{ error }` calls the error listeners with it, "silent" neither.
 * - `checkJsApi` reports `{ checkResult, errMsg: "checkJsApi:ok" }`, without `checkResult` when
 *   the option was given as undefined. The default reports every asked name as available.
 * - `chooseImage` reports `localIds` (default two ids); `chooseRequests` keeps each request.
 * - `getLocalImgData` reports `localImgData[localId]`, or fails for unknown ids.
 * - `previewImage` reports success (default) or fail; `previews` keeps each request.
 * - `updateAppMessageShareData` / `updateTimelineShareData` report success; `shareData` keeps
 *   each request under "appMessage" and "timeline", in order.
 */
export function createFakeWxSdk(options: FakeWxSdkOptions = {}) {
  const { setUp = 'ready', localIds = ['wxLocalResource://1', 'wxLocalResource://2'], preview = 'success' } = options;
  const configs: WxConfig[] = [];
  const readyListeners: (() => void)[] = [];
  const errorListeners: ((error: unknown) => void)[] = [];
  const checked: string[][] = [];
  const chooseRequests: Parameters<WxSdk['chooseImage']>[0][] = [];
  const previews: { current: string; urls: string[] }[] = [];
  const shareData: { appMessage: WxShareData[]; timeline: Omit<WxShareData, 'desc'>[] } = { appMessage: [], timeline: [] };
  let configured = false;

  const settle = () => {
    if (!configured) return;
    if (setUp === 'ready') readyListeners.splice(0).forEach((listener) => listener());
    else if (typeof setUp === 'object') errorListeners.splice(0).forEach((listener) => listener(setUp.error));
  };

  const sdk: WxSdk = {
    config(config: WxConfig) {
      configs.push(config);
      configured = true;
      settle();
    },
    ready(callback: () => void) {
      readyListeners.push(callback);
      settle();
    },
    error(callback: (error: unknown) => void) {
      errorListeners.push(callback);
      settle();
    },
    checkJsApi({ jsApiList, success }: { jsApiList: string[]; success: (result: WxCheckJsApiResult) => void }) {
      checked.push(jsApiList);
      const everyName = Object.fromEntries(jsApiList.map((name) => [name, true]));
      if ('checkResult' in options && options.checkResult === undefined) success({ errMsg: 'checkJsApi:ok' });
      else success({ checkResult: options.checkResult ?? everyName, errMsg: 'checkJsApi:ok' });
    },
    chooseImage(request: Parameters<WxSdk['chooseImage']>[0]) {
      chooseRequests.push(request);
      request.success({ localIds: [...localIds] });
    },
    previewImage(request: Parameters<WxSdk['previewImage']>[0]) {
      previews.push({ current: request.current, urls: request.urls });
      if (preview === 'success') request.success?.();
      else request.fail?.({ errMsg: 'previewImage:fail' });
    },
    updateAppMessageShareData({ title, desc, link, imgUrl, success }) {
      shareData.appMessage.push({ title, desc, link, imgUrl });
      success?.();
    },
    updateTimelineShareData({ title, link, imgUrl, success }) {
      shareData.timeline.push({ title, link, imgUrl });
      success?.();
    },
    getLocalImgData(request: Parameters<WxSdk['getLocalImgData']>[0]) {
      const localData = options.localImgData?.[request.localId];
      if (localData === undefined) request.fail?.({ errMsg: 'getLocalImgData:fail' });
      else request.success({ localData });
    },
  };
  return Object.assign(sdk, { configs, checked, chooseRequests, previews, shareData });
}
