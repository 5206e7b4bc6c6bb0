/*
 * Drives createReserveCtrl over mocked services and checks both the state it exposes and the calls
 * it makes, with no screen or server. The tests start from a loaded page: setUp wires the
 * controller to its mocks, and built then loads the list and lets the contact number arrive. They
 * go on to tap rows or walk an enrolment, where enroll opens the question, ensure sends it and
 * closeAlert decides whether to navigate.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { log } from '../../platform/log';
import type { Language } from '../../shared/i18n';
import { createReserveCtrl } from './ReserveCtrl';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';

const NOON = new Date(2016, 8, 6, 12).getTime();

function session(id: string, limit: number, taken: number) {
  return {
    _id: id,
    reserve_time: NOON,
    limit,
    reservation_list: Array.from({ length: taken }, () => ({})),
    location_city: '上海市',
    location_address: '黄浦区中山东一路18号',
    location_building: '3楼 影棚',
  };
}

interface Setup {
  list?: unknown;
  enrolled?: boolean;
  modelId?: string | null;
  enrolReply?: () => Promise<unknown>;
  contact?: () => Promise<unknown>;
  language?: Language;
}

/**
 * Defaults replace only fields that are absent or undefined, so an explicit modelId of null
 * survives and makes get_model return null.
 */
function setUp({
  list = [session('a', 5, 3), session('b', 5, 0), session('full', 3, 3)],
  enrolled = false,
  modelId = 'm-1',
  enrolReply = () => Promise.resolve({ status: 'success' }),
  contact = () => Promise.resolve({ phone_number: '021-61234567' }),
  language = 'en',
}: Setup = {}) {
  // Pairs of session id and model id, in that order. hasEnrolled reads the same array, so once an
  // enrolment is recorded here it answers true.
  const stored: [string, string][] = [];
  const reserve: ReserveFactory = {
    getReservationList: vi.fn(() => Promise.resolve(list)),
    enroll: vi.fn(enrolReply),
    setReservation: vi.fn((schedule, model) => {
      stored.push([schedule, model]);
    }),
    getReservation: vi.fn(() => Promise.resolve(null)),
    hasEnrolled: vi.fn(() => enrolled || stored.length > 0),
    getUsInfo: vi.fn(contact),
  };
  const router = { push: vi.fn(() => Promise.resolve()) };
  const models = { get_model: () => (modelId === null ? null : ({ _id: modelId } as never)) };
  const ctrl = createReserveCtrl({ reserve, models, router, language, windowHeight: 600 });
  return { ctrl, reserve, router, stored };
}

async function built(setup: Setup = {}) {
  const made = setUp(setup);
  await made.ctrl.refreshPage();
  // _prepareView starts the contact request without awaiting it, so phone_number may still be
  // empty when refreshPage resolves; the flush lets it settle.
  await flushPromises();
  return made;
}

describe('building the schedule screen', () => {
  it('should take its heights from the window and stay busy until the sample reports, whatever the list does', async () => {
    const { ctrl } = await built();
    // With a window height of 600, 600 * 0.45 gives 270 and 600 * 0.4 gives 240.
    expect([ctrl.vr_box_height, ctrl.schedule_max_height]).toEqual([270, 240]);
    expect(ctrl.has_schedule).toBe(true);
    expect(ctrl.pageReady).toBe(false);
    ctrl.onVrReady(true);
    expect(ctrl.pageReady).toBe(true);
  });

  it('should make the rows in the server order and show the contact number', async () => {
    const { ctrl } = await built({ language: 'zh' });
    // Places left are the limit minus the reservations: 5 - 3 = 2, 5 - 0 = 5 and 3 - 3 = 0. A full
    // session keeps its row.
    expect(ctrl.reserve_schedule.map((row) => [row._id, row.reserve_time, row.space_left])).toEqual([
      ['a', '9月6日 星期二', '2人剩余'],
      ['b', '9月6日 星期二', '5人剩余'],
      ['full', '9月6日 星期二', '0人剩余'],
    ]);
    expect(ctrl.phone_number).toBe('021-61234567');
  });

  // has_schedule needs a complete reading and at least one row. The broken record has neither a
  // time nor a reservation list, so the row for a stays while the flag turns false; the other two
  // replies yield no rows. scheduleLoaded is true in all three because it says only that an answer
  // came.
  it.each([
    ['an empty list', [], 0],
    ['a list with a broken record', [session('a', 5, 0), { _id: 'b', limit: 2 }], 1],
    ['a reply that is no list', { error: 'Internal' }, 0],
  ])('should show NO_PLAN for %s, keeping the rows made', async (_, list, rows) => {
    const { ctrl } = await built({ list });
    expect(ctrl.has_schedule).toBe(false);
    expect(ctrl.scheduleLoaded).toBe(true);
    expect(ctrl.reserve_schedule).toHaveLength(rows);
  });

  it.each([
    ['a reply without phone_number', () => Promise.resolve({})],
    ['an empty number', () => Promise.resolve({ phone_number: '' })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('should leave the footer hidden for %s', async (_, contact) => {
    const { ctrl } = await built({ contact });
    expect(ctrl.phone_number).toBe('');
  });
});

// A row without space can become shownGroup but never counts as shown. Tapping a and then full
// therefore closes a and opens nothing. A further tap on full finds it not shown, sets it again
// and still opens nothing.
describe('the accordion', () => {
  // Rows: a and b have space, "full" has none. Each case taps in turn and names the open row after.
  it.each([
    [['a'], 'a'],
    [['a', 'a'], null],
    [['a', 'b'], 'b'],
    [['full'], null],
    [['a', 'full'], null],
    [['a', 'full', 'full'], null],
    [['full', 'a'], 'a'],
    [['b', 'a', 'b'], 'b'],
  ])('after taps on %j the open row should be %s', async (taps, open) => {
    const { ctrl } = await built();
    // These rows come from the reactive list and may be proxies; isGroupShown compares through
    // toRaw, so a proxy and its plain object count as the same row.
    for (const id of taps) ctrl.toggleGroup(ctrl.reserve_schedule.find((row) => row._id === id)!);
    const shown = ctrl.reserve_schedule.filter((row) => ctrl.isGroupShown(row)).map((row) => row._id);
    expect(shown).toEqual(open === null ? [] : [open]);
  });

  it('should go to the location screen with the joined address only', async () => {
    const { ctrl, router } = await built();
    ctrl.check_loc(ctrl.reserve_schedule[0].location);
    expect(router.push).toHaveBeenCalledWith({ name: 'location', params: { location: '上海市黄浦区中山东一路18号' } });
  });
});

describe('enrolment', () => {
  it('should ask first, naming the day, then enrol, store the record, and open the result on OK', async () => {
    const { ctrl, reserve, router, stored } = await built();
    ctrl.enroll('b', 'Tue Sep 06 2016');
    expect(ctrl.confirmation).toEqual({ before: 'Book your shoot on', word: 'Tue', after: '?', schedule_uuid: 'b' });
    expect(reserve.enroll).not.toHaveBeenCalled();

    await ctrl.ensure();
    // The question is cleared before the request goes out, so a second ensure would find nothing
    // to send.
    expect(ctrl.confirmation).toBeNull();
    expect(reserve.enroll).toHaveBeenCalledWith('b', 'm-1');
    expect(stored).toEqual([['b', 'm-1']]);
    expect(ctrl.alertKey).toBe('ENROLL_SUCCESS');
    expect(router.push).not.toHaveBeenCalled();

    ctrl.closeAlert();
    expect(ctrl.alertKey).toBeNull();
    expect(router.push).toHaveBeenCalledWith({ name: 'reserve-result' });
  });

  it('should do nothing on CANCEL', async () => {
    const { ctrl, reserve } = await built();
    ctrl.enroll('b', 'Tue Sep 06 2016');
    ctrl.cancel();
    expect(ctrl.confirmation).toBeNull();
    expect(ctrl.alertKey).toBeNull();
    expect(reserve.enroll).not.toHaveBeenCalled();
  });

  it('should answer ENROLL_ALREADY at once when a reservation is recorded, and lead to the result', async () => {
    const { ctrl, reserve, router } = await built({ enrolled: true });
    ctrl.enroll('b', 'Tue Sep 06 2016');
    // hasEnrolled is consulted before a question is built, which is why none opens here.
    expect(ctrl.confirmation).toBeNull();
    expect(ctrl.alertKey).toBe('ENROLL_ALREADY');
    ctrl.closeAlert();
    expect(router.push).toHaveBeenCalledWith({ name: 'reserve-result' });
    expect(reserve.enroll).not.toHaveBeenCalled();
  });

  // enroll reduces both a null document and an empty id to a null model id, yet still opens the
  // question. The null is noticed only after ensure, which then answers without calling the
  // service.
  it.each([
    ['no model document', null],
    ['a model without an id', ''],
  ])('should answer ENROLL_FAIL after the question for %s, sending nothing', async (_, modelId) => {
    const { ctrl, reserve } = await built({ modelId });
    ctrl.enroll('b', 'Tue Sep 06 2016');
    await ctrl.ensure();
    expect(ctrl.alertKey).toBe('ENROLL_FAIL');
    expect(reserve.enroll).not.toHaveBeenCalled();
  });

  // The columns are the reply, the alert key, whether a reservation is recorded, and the route
  // opened by closing the alert. An already enrolled reply is recorded just like a success, while
  // a null body or an unrecognised meta falls back to ENROLL_FAIL.
  it.each([
    [{ status: 'SUCCESS' }, 'ENROLL_SUCCESS', true, 'reserve-result'],
    [{ status: 'fail', meta: 'HEADCOUNT_FULL' }, 'ENROLL_HEADCOUNT_FULL', false, null],
    [{ status: 'fail', meta: 'already_enrolled' }, 'ENROLL_ALREADY', true, 'reserve-result'],
    [null, 'ENROLL_FAIL', false, null],
    [{ status: 'fail', meta: 'unknown_model' }, 'ENROLL_FAIL', false, null],
  ])('should answer %j with %s', async (reply, key, stores, next) => {
    const { ctrl, router, stored } = await built({ enrolReply: () => Promise.resolve(reply) });
    ctrl.enroll('b', 'Tue Sep 06 2016');
    await ctrl.ensure();
    expect(ctrl.alertKey).toBe(key);
    expect(stored).toEqual(stores ? [['b', 'm-1']] : []);
    ctrl.closeAlert();
    expect(router.push.mock.calls).toEqual(next ? [[{ name: next }]] : []);
  });

  it('should say the enrolment did not go out when the request fails, and send it again on request', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    let attempts = 0;
    const { ctrl, stored, reserve } = await built({
      enrolReply: () => (++attempts === 1 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve({ status: 'success' })),
    });
    ctrl.enroll('b', 'Tue Sep 06 2016');
    await ctrl.ensure();
    // A rejected request yields no verdict: the question moves to unreached, no result key is set
    // and nothing is recorded.
    expect([ctrl.alertKey, ctrl.unreached?.schedule_uuid, stored]).toEqual([null, 'b', []]);

    await ctrl.retryEnrolment();
    expect([ctrl.unreached, ctrl.alertKey, stored]).toEqual([null, 'ENROLL_SUCCESS', [['b', 'm-1']]]);
    // The model id captured by enroll outlives the failed attempt, so the retry sends the same
    // pair.
    expect(reserve.enroll).toHaveBeenLastCalledWith('b', 'm-1');
  });

  it('should name the month and day in the Chinese question', async () => {
    const { ctrl } = await built({ language: 'zh' });
    ctrl.enroll('b', '9月6日 星期二');
    expect(ctrl.confirmation).toMatchObject({ before: '确定预约', word: '9月6日', after: '的拍摄吗？' });
  });
});
