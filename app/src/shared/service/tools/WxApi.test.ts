/*
 * Exercises the WeChat operations against a fake SDK and a fake HTTP client, both supplied through
 * the registry. The first tests cover the reduced set offered outside WeChat; the rest follow the
 * real set from signing and configuring the SDK to checking, choosing, previewing and sharing.
 * Because createWxApi takes the environment as an argument, most tests need no faked user agent.
 * The fake SDK records what it receives, so a test can check both the promise a caller gets and
 * the request behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_SERVER, APP_ID } from '../../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../../platform/http';
import { log } from '../../../platform/log';
import { WX_SDK_SERVICE } from '../../../platform/wechat-sdk';
import { createFakeWxSdk, type FakeWxSdkOptions } from '../../../platform/wechat-sdk/double';
import { provideService, resetRegistry } from '../../../platform/registry';
import { createWxApi, makeNonce, WxSdkMissing } from './WxApi';

type PageWindow = Window & { happyDOM: { setURL(url: string): void } };

/**
 * Only the signature request is answered; a call to another method rejects, so a wrong choice of
 * method shows up as a failure.
 */
function httpWith(postJsonForText: HttpClient['postJsonForText']): HttpClient {
  const unused = () => Promise.reject(new Error('not used here'));
  return { postJsonForText, getJson: unused, postJson: unused, postForm: unused, getBlob: unused };
}

/**
 * Builds the WeChat variant with its doubles: options steer how the fake SDK answers, signature
 * stands for the server's reply. The returned sdk and post let a test inspect what was sent.
 */
function wechatWith(options: FakeWxSdkOptions = {}, signature: HttpClient['postJsonForText'] = async () => 'sig-1') {
  const sdk = createFakeWxSdk(options);
  const post = vi.fn(signature);
  provideService(WX_SDK_SERVICE, sdk);
  provideService(HTTP_CLIENT_SERVICE, httpWith(post));
  return { sdk, post, api: createWxApi(true) };
}

describe('WxApi', () => {
  beforeEach(() => {
    resetRegistry();
    // Keeps expected warnings out of the test output and lets tests read them from the spy.
    vi.spyOn(log, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  describe('outside the WeChat browser', () => {
    it('should offer one placeholder for init and choose_image, and no download_image', async () => {
      const api = createWxApi(false);
      // Both names hold the same function, so outside WeChat init warns and gives null just as
      // choose_image does.
      expect(api.init).toBe(api.choose_image);
      expect(api.download_image).toBeUndefined();
      await expect(api.init()).resolves.toBeNull();
      await expect(api.choose_image()).resolves.toBeNull();
      expect(vi.mocked(log.warn).mock.calls).toEqual([['Not in wechat browser!'], ['Not in wechat browser!']]);
    });
  });

  // Only the set of operations is fixed at creation. This api was created for outside WeChat and
  // still answers true once the agent changes.
  it('should test the user agent anew at every call', () => {
    const api = createWxApi(false);
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla MicroMessenger/8');
    expect(api.isWeixinBrowser()).toBe(true);
    agent.mockReturnValue('Mozilla Chrome');
    expect(api.isWeixinBrowser()).toBe(false);
  });

  describe('init', () => {
    it('should sign the page address without its fragment, port included, and configure the SDK with it', async () => {
      // The address carries a port, a query and a fragment: splitting at "#" must drop
      // "#/dispatch" and keep the rest, or the signature would not match the page's URL.
      (window as unknown as PageWindow).happyDOM.setURL('http://shop.example.com:8080/app/index.html?from=menu#/dispatch');
      vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
      vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
      const { sdk, post, api } = wechatWith();

      await expect(api.init()).resolves.toBe(true);

      // 0.123456789 in base 36 starts "0.4fzzzxj"; dropping "0.4" and keeping six letters gives
      // this.
      const nonce = 'fzzzxj';
      expect(post).toHaveBeenCalledWith(API_SERVER + '/wechat/get_signature', {
        nonce_str: nonce,
        timestamp: 1700000000123,
        url: 'http://shop.example.com:8080/app/index.html?from=menu',
      });
      // Timestamp and nonce must equal those sent for signing, since the signature is computed
      // over them.
      expect(sdk.configs).toEqual([
        {
          debug: true,
          appId: APP_ID,
          timestamp: 1700000000123,
          nonceStr: nonce,
          signature: 'sig-1',
          jsApiList: ['chooseImage', 'previewImage', 'getLocalImgData', 'updateAppMessageShareData', 'updateTimelineShareData'],
        },
      ]);
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(sdk.configs[0])).toEqual(['debug', 'appId', 'timestamp', 'nonceStr', 'signature', 'jsApiList']);
    });

    // A set-up error resolves init instead of rejecting it, so a caller has to compare the result
    // with true to know the SDK is ready.
    it('should succeed with the error object when the SDK reports a set-up error', async () => {
      const error = { errMsg: 'config:invalid signature' };
      await expect(wechatWith({ setUp: { error } }).api.init()).resolves.toBe(error);
    });

    // The signature is awaited before wx.config is called, so a failed request leaves the SDK
    // untouched.
    it('should fail without configuring the SDK when the signature request fails', async () => {
      const failure = new HttpError('down', 502);
      const { sdk, api } = wechatWith({}, () => Promise.reject(failure));
      await expect(api.init()).rejects.toBe(failure);
      expect(sdk.configs).toEqual([]);
    });

    // The SDK is looked up before anything else, so no signature is requested in vain.
    // choose_image meets the same error through check_api.
    it('should fail cleanly when the SDK script is not loaded', async () => {
      provideService(WX_SDK_SERVICE, null);
      const post = vi.fn<HttpClient['postJsonForText']>();
      provideService(HTTP_CLIENT_SERVICE, httpWith(post));
      const api = createWxApi(true);
      await expect(api.init()).rejects.toBeInstanceOf(WxSdkMissing);
      await expect(api.choose_image()).rejects.toBeInstanceOf(WxSdkMissing);
      expect(post).not.toHaveBeenCalled();
    });
  });

  // The length varies because digits are dropped: 0.5 is "0.i" and leaves one letter, 0 is "0" and
  // leaves none, and 0.0001 is "0.004nym8equ", which skips the 8 to give "nymequ".
  it.each([
    [0.123456789, 'fzzzxj'],
    [0.0001, 'nymequ'],
    [0.987654321, 'zkytu'],
    [0.5, 'i'],
    [0, ''],
  ])('should make the nonce of %d from the first six letters of its base-36 form: %j', (random, expected) => {
    expect(makeNonce(random)).toBe(expected);
  });

  it('should send and configure a short nonce unchanged', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { sdk, post, api } = wechatWith();
    await api.init();
    expect(post.mock.calls[0][1]).toMatchObject({ nonce_str: 'i' });
    expect(sdk.configs[0].nonceStr).toBe('i');
  });

  // The answer is the report's entry for the name as it stands, so a name the report leaves out
  // gives undefined, not false.
  describe('check_api', () => {
    it.each([
      ['available', { chooseImage: true }, true],
      ['unavailable', { chooseImage: false }, false],
      ['left out', {}, undefined],
    ])('should answer with the entry when the name is %s', async (_name, checkResult, expected) => {
      const { api, sdk } = wechatWith({ checkResult });
      await expect(api.check_api!('chooseImage')).resolves.toBe(expected);
      expect(sdk.checked).toEqual([['chooseImage']]);
    });

    // The success callback does run here, but with a report lacking checkResult; check_api then
    // rejects with that report itself.
    it('should warn and fail with the report when it carries no checkResult', async () => {
      const { api } = wechatWith({ checkResult: undefined });
      await expect(api.check_api!('chooseImage')).rejects.toEqual({ errMsg: 'checkJsApi:ok' });
      expect(log.warn).toHaveBeenCalledWith('Not support chooseImage api');
    });
  });

  describe('choose_image', () => {
    it('should open the album chooser for originals and give the local ids', async () => {
      const { api, sdk } = wechatWith({ localIds: ['wx://a', 'wx://b', 'wx://c'] });
      await expect(api.choose_image()).resolves.toEqual(['wx://a', 'wx://b', 'wx://c']);
      expect(sdk.chooseRequests).toHaveLength(1);
      expect(sdk.chooseRequests[0]).toMatchObject({ sizeType: ['original'], sourceType: ['album'] });
      // No count is passed, which leaves the limit on photos to WeChat.
      expect(sdk.chooseRequests[0]).not.toHaveProperty('count');
    });

    // The check comes first and a falsy answer ends the call, so the caller sees undefined and no
    // chooser appears.
    it('should give no value without opening anything when the chooser is unavailable', async () => {
      const { api, sdk } = wechatWith({ checkResult: { chooseImage: false } });
      await expect(api.choose_image()).resolves.toBeUndefined();
      expect(sdk.chooseRequests).toEqual([]);
    });

    // choose_image does not catch what check_api rejects with, so the same report reaches the
    // caller.
    it('should fail with the check failure', async () => {
      const { api } = wechatWith({ checkResult: undefined });
      await expect(api.choose_image()).rejects.toEqual({ errMsg: 'checkJsApi:ok' });
    });
  });

  describe('download_image', () => {
    // The promise follows the viewer's success callback and carries no value; the single address
    // serves both as the current image and as the whole list.
    it('should open the image viewer on the card and succeed once it is open', async () => {
      const { api, sdk } = wechatWith({ preview: 'success' });
      await expect(api.download_image!('http://cdn/card.jpg')).resolves.toBeUndefined();
      expect(sdk.previews).toEqual([{ current: 'http://cdn/card.jpg', urls: ['http://cdn/card.jpg'] }]);
    });

    it('should fail on the viewer fail report', async () => {
      const { api } = wechatWith({ preview: 'fail' });
      await expect(api.download_image!('http://cdn/card.jpg')).rejects.toEqual({ errMsg: 'previewImage:fail' });
    });
  });

  describe('setShareData', () => {
    const CARD_PAGE = { title: "Lin's Tesk-Card", desc: 'Height 170 CM', link: 'https://zephal.test/c/abc', imgUrl: 'https://zephal.test/c/abc/card.jpg' };

    it('should give both chats and Moments the card page once the SDK is ready', async () => {
      const { api, sdk } = wechatWith();
      await api.init();
      await api.setShareData!(CARD_PAGE);
      const { title, link, imgUrl } = CARD_PAGE;
      // Moments gets no desc: setShareData passes that field to the chat update alone.
      expect(sdk.shareData).toEqual({ appMessage: [CARD_PAGE], timeline: [{ title, link, imgUrl }] });
    });

    // With a silent SDK the promise of init stays pending, and setShareData waits on it. Neither
    // call can be awaited here, hence the void.
    it('should hold the share data back while the set-up has not answered', async () => {
      const { api, sdk } = wechatWith({ setUp: 'silent' });
      void api.init();
      void api.setShareData!(CARD_PAGE);
      // Gives the pending steps time to run; checked at once, the empty list would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(sdk.shareData.appMessage).toEqual([]);
    });
  });
});
