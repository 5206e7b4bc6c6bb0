/*
 * Runs the card list controller against a mocked HTTP client and a mocked router push, with vant's
 * real confirm dialog on screen. A test queues server replies on getJson or postJson, calls load,
 * open or remove, and then looks at the controller's state, the requests sent or the photo slots.
 * The mocks live for the whole module, so the setup before each test empties the registry and the
 * mocks' records.
 */
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { API_SERVER } from '../../constants';
import { HTTP_CLIENT_SERVICE, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import { usePhotoService } from '../../shared/service/PhotoService';
import { createMyCardsCtrl, madeOn } from './MyCardsCtrl';

const getJson = vi.fn<(url: string) => Promise<unknown>>();
const postJson = vi.fn<(url: string, body: unknown) => Promise<unknown>>();
const push = vi.fn(async () => undefined);

const card = (id: string, photos: string[]) => ({
  _id: id, created_at: Date.UTC(2030, 0, 2, 3, 4), images_count: photos.length,
  qiniu_url: `https://zephal.test/files/tesk/${id}.jpg`, thumbnail_url: `https://zephal.test/files/tesk/${id}.jpg?imageView2/2/w/240/h/240`,
  photo_urls: photos,
});
const PHOTOS = [0, 1, 2, 3].map((index) => `https://zephal.test/files/tmp/1/${index}/a.jpg`);

beforeEach(() => {
  resetRegistry();
  getJson.mockReset();
  postJson.mockReset();
  // mockClear forgets the calls but keeps the async implementation, while mockReset above also
  // drops queued replies that a test left over.
  push.mockClear();
  // Rejecting makes a call to an unplanned method show up as a failure instead of passing with
  // undefined.
  const unused = () => Promise.reject(new Error('not used here'));
  provideService<HttpClient>(HTTP_CLIENT_SERVICE, {
    getJson: getJson as HttpClient['getJson'], postJson: postJson as HttpClient['postJson'], postJsonForText: unused, postForm: unused, getBlob: unused,
  });
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

afterEach(() => closeDialog());

describe('My cards', () => {
  it('should list the cards that read, in the order the server gives, and say when the list failed', async () => {
    // The middle record has a numeric _id, so the type guard drops it. The ids b and a come back
    // in that order, which shows that nothing sorts them.
    getJson.mockResolvedValueOnce({ status: 'SUCCESS', data: [card('b', PHOTOS), { _id: 5 }, card('a', PHOTOS)] });
    const ctrl = createMyCardsCtrl({ push });
    await ctrl.load();
    expect(getJson).toHaveBeenCalledWith(`${API_SERVER}/cards`);
    expect([ctrl.state, ctrl.cards.map((kept) => kept._id)]).toEqual(['shown', ['b', 'a']]);

    getJson.mockRejectedValueOnce(new Error('down'));
    await ctrl.load();
    expect(ctrl.state).toBe('failed');
  });

  it('should open a card in the editor with its photos in their slots', async () => {
    await createMyCardsCtrl({ push }).open(card('a', PHOTOS));
    const slots = usePhotoService().uploaded_images;
    expect(Object.keys(slots)).toEqual(['slot0', 'slot1', 'slot2', 'slot3']);
    expect(Object.values(slots).map((slot) => slot.remote_url)).toEqual(PHOTOS);
    // Only url carries the imageView2 resize query; remote_url keeps the plain address.
    expect(slots.slot0.url).toMatch(/^https:\/\/zephal\.test\/files\/tmp\/1\/0\/a\.jpg\?imageView2\//);
    expect(usePhotoService().openedCard).toBe(true);
    expect(push).toHaveBeenCalledWith({ name: 'tesk-photo' });
  });

  it('should delete a card only once she confirms', async () => {
    getJson.mockResolvedValueOnce({ status: 'SUCCESS', data: [card('b', PHOTOS), card('a', PHOTOS)] });
    const ctrl = createMyCardsCtrl({ push });
    await ctrl.load();
    postJson.mockResolvedValue({ status: 'SUCCESS', data: { removed_objects: 5 } });

    // Not awaited yet: the promise settles only when the dialog is answered, and nextTick gives
    // the dialog time to render its buttons.
    const cancelled = ctrl.remove(ctrl.cards[1]);
    await nextTick();
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click();
    await cancelled;
    expect(postJson).not.toHaveBeenCalled();

    const confirmed = ctrl.remove(ctrl.cards[1]);
    await nextTick();
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();
    await confirmed;
    expect(postJson).toHaveBeenCalledWith(`${API_SERVER}/cards/delete`, { card_id: 'a' });
    expect(ctrl.cards.map((kept) => kept._id)).toEqual(['b']);
  });

  it.each([
    ['en', 'Jan'],
    ['zh', '1月'],
  ] as const)('should date a card in %s', (language, month) => {
    // Noon UTC on 2 January is still January in any time zone, so the month does not depend on the
    // machine's clock settings.
    expect(madeOn(Date.UTC(2030, 0, 2, 12), language)).toContain(month);
  });
});
