export interface WxConfig {
  debug: boolean;
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
  jsApiList: string[];
}

export interface WxCheckJsApiResult {
  checkResult?: Record<string, boolean>;
  errMsg?: string;
}

export interface WxChooseImageResult {
  localIds: string[];
}

export interface WxGetLocalImgDataResult {
  /** Base64 image data; on Android without a data-URL prefix, on iOS with one. */
  localData: string;
}

/** What a chat or Moments shows of a page sent from WeChat's menu. */
export interface WxShareData {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

export interface WxShareRequest extends WxShareData {
  success?: () => void;
  fail?: (error: unknown) => void;
}

/**
 * The part of the WeChat JS-SDK (1.0.0) that the bridge uses. The SDK script defines
 * it as the global `wx`; tests put a fake there.
 */
export interface WxSdk {
  config(config: WxConfig): void;
  ready(callback: () => void): void;
  error(callback: (error: unknown) => void): void;
  checkJsApi(request: { jsApiList: string[]; success: (result: WxCheckJsApiResult) => void }): void;
  chooseImage(request: {
    sizeType: string[];
    sourceType: string[];
    success: (result: WxChooseImageResult) => void;
    cancel?: () => void;
    fail?: (error: unknown) => void;
  }): void;
  previewImage(request: { current: string; urls: string[]; success?: () => void; fail?: (error: unknown) => void }): void;
  /** What "Send to Chat" sends of this page. */
  updateAppMessageShareData(request: WxShareRequest): void;
  /** What "Share to Moments" shows; Moments has no description. */
  updateTimelineShareData(request: Omit<WxShareRequest, 'desc'>): void;
  getLocalImgData(request: {
    localId: string;
    success: (result: WxGetLocalImgDataResult) => void;
    fail?: (error: unknown) => void;
  }): void;
}
