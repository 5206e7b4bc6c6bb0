/*
 * Drives the share controller from making a link to turning it off, with the HTTP, photo and
 * WeChat services replaced through the registry. The share client in between is the real one, so
 * the fake replies must have its envelope form of status and data, and a test causes a failure by
 * changing one mock. Assertions read the controller's state, link and list of other links,
 * together with the requests that were sent.
 */
import { closeToast } from 'vant';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HTTP_CLIENT_SERVICE, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import type { Navigation } from '../../shared/navigation';
import { createCardShareCtrl } from './CardShareCtrl';
import type { ShareRecord } from './share-client';

const SHARE: ShareRecord = {
  token: 'AAAAAAAAAAAAAAAAAAAAAAAA',
  url: 'http://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA',
  image_url: 'http://zephal.test/c/AAAAAAAAAAAAAAAAAAAAAAAA/card.jpg',
  card_id: 'card-1',
  indexable: false,
  created_at: 1,
  title: "Lin's Tesk-Card",
  description: "Lin's model card · Height 170 CM",
};

let router: { push: Mock<Navigation['push']> };
let postJson: Mock<(url: string, body: unknown) => Promise<unknown>>;
let getJson: Mock<(url: string) => Promise<unknown>>;
let generateCard: Mock<() => Promise<unknown>>;
let setShareData: Mock<(data: unknown) => Promise<void>> | undefined;

beforeEach(() => {
  resetRegistry();
  router = { push: vi.fn<Navigation['push']>(async () => undefined) };
  generateCard = vi.fn(async () => ({ qiniu_url: 'q', wechat_url: 'w', card_id: 'card-1' }));
  // Creating a link is recognised by the end of its address. Any other path, such as
  // /shares/withdraw, gets the second reply, which carries the fields of both remaining calls.
  postJson = vi.fn(async (url: string) => {
    // A copy is handed out because the controller keeps the record and may write to it; the shared
    // constant must stay the same for later tests.
    if (url.endsWith('/shares')) return { status: 'SUCCESS', data: { ...SHARE } };
    return { status: 'SUCCESS', data: { withdrawn: true, indexable: true } };
  });
  const earlier = { ...SHARE, token: 'BBBBBBBBBBBBBBBBBBBBBBBB', url: 'http://zephal.test/c/BBBBBBBBBBBBBBBBBBBBBBBB', created_at: 0 };
  // The list contains the new link as well as the earlier one, as the controller has to filter its
  // own link out.
  getJson = vi.fn(async () => ({ status: 'SUCCESS', data: [{ ...SHARE }, earlier] }));
  setShareData = undefined;
  provideService(HTTP_CLIENT_SERVICE, { postJson, getJson } as unknown as HttpClient);
  provideService('PhotoService', { uploaded_images: { slot0: { url: 'a', remote_url: 'a' } }, generateCard });
  // The getter reads the variable at each access, so a test can set the function after this
  // registration. While it is undefined the controller offers nothing to WeChat.
  provideService('WxApi', { get setShareData() { return setShareData; } });
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Failure notices open toasts, which would otherwise stay on the page into the next test.
  closeToast(true);
  vi.restoreAllMocks();
});

/** The text a QR code of a PNG data URL reads as. */
async function decodeQr(dataUrl: string): Promise<string | null> {
  const sharp = (await import('sharp')).default;
  // The part after the comma is the image itself. jsQR expects four bytes per pixel, so an alpha
  // channel is ensured before the raw pixels are taken.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('CardShareCtrl', () => {
  it('should make a card and its link, and draw the link as a QR code that reads back', async () => {
    const ctrl = createCardShareCtrl({ router });
    await ctrl.makeLink();
    expect(ctrl.state).toBe('live');
    expect(postJson).toHaveBeenCalledWith(expect.stringMatching(/\/zephal\/shares$/), { card_id: 'card-1' });
    expect(await decodeQr(ctrl.qrCode ?? '')).toBe(SHARE.url);
  });

  it('should hand the card page to WeChat, and the app again once the link is off', async () => {
    setShareData = vi.fn(async () => undefined);
    const ctrl = createCardShareCtrl({ router });
    await ctrl.makeLink();
    // No extra waiting is needed: makeLink resolves only after the share data has been offered.
    expect(setShareData).toHaveBeenCalledWith({ title: SHARE.title, desc: SHARE.description, link: SHARE.url, imgUrl: SHARE.image_url });
    await ctrl.withdraw();
    expect(ctrl.state).toBe('withdrawn');
    expect(ctrl.share).toBeNull();
    expect(postJson).toHaveBeenLastCalledWith(expect.stringMatching(/\/zephal\/shares\/withdraw$/), { token: SHARE.token });
    // With no link left, the offer falls back to the app's own address, without query or hash.
    expect(setShareData).toHaveBeenLastCalledWith(expect.objectContaining({ link: `${location.origin}${location.pathname}` }));
  });

  // Each case breaks a different stage: generating the card, the card_id missing from its result,
  // and a refused envelope for the link. All must end in the same state, with no link kept.
  it.each([
    ['the card cannot be made', () => generateCard.mockRejectedValue(new Error('503'))],
    ['the server keeps no card', () => generateCard.mockResolvedValue({ qiniu_url: 'q', wechat_url: 'w' })],
    ['the server refuses the link', () => postJson.mockResolvedValue({ status: 'FAIL', data: 'UNKNOWN_CARD' })],
  ])('should say the link failed when %s', async (_case, arrange) => {
    arrange();
    const ctrl = createCardShareCtrl({ router });
    await ctrl.makeLink();
    expect(ctrl.state).toBe('failed');
    expect(ctrl.share).toBeNull();
    expect(log.error).toHaveBeenCalled();
  });

  it('should list her other live links and turn one off without touching the new one', async () => {
    const ctrl = createCardShareCtrl({ router });
    await ctrl.makeLink();
    expect(getJson).toHaveBeenCalledWith(expect.stringMatching(/\/zephal\/shares$/));
    // Only the earlier token remains, since the one just made is left out of the others.
    expect(ctrl.otherLinks.map((link) => link.token)).toEqual(['BBBBBBBBBBBBBBBBBBBBBBBB']);
    await ctrl.withdrawOther('BBBBBBBBBBBBBBBBBBBBBBBB');
    expect(postJson).toHaveBeenLastCalledWith(expect.stringMatching(/\/zephal\/shares\/withdraw$/), { token: 'BBBBBBBBBBBBBBBBBBBBBBBB' });
    expect(ctrl.otherLinks).toEqual([]);
    // Turning off another link shares the request with withdraw but must not change the state or
    // the link on show.
    expect(ctrl.state).toBe('live');
    expect(ctrl.share?.token).toBe(SHARE.token);
  });

  it('should send her to pick photos when the editor holds none', async () => {
    // This has to be registered before the controller is created, because the controller looks the
    // photo service up once, at creation.
    provideService('PhotoService', { uploaded_images: {}, generateCard });
    await createCardShareCtrl({ router }).makeLink();
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo-entry' });
    expect(generateCard).not.toHaveBeenCalled();
  });
});
