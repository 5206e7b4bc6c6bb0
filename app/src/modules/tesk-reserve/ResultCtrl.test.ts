/*
 * Sets out the expectations for createResultCtrl against a mocked reservation service and router:
 * which view a booking reply leads to, and what cancelling, moving and booking again may call.
 * setUp lets a test replace the booking reply, the language and the cancel reply, and fixes the
 * window size and phone zone so that results do not depend on the machine. The tests await loaded
 * before they act, because the booking arrives asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReservationRecord } from '../../shared/service/ReserveFactory';
import { createResultCtrl } from './ResultCtrl';

// 2033-09-06 10:00 in Shanghai.
const SESSION = {
  _id: 's-1',
  reserve_time: Date.UTC(2033, 8, 6, 2),
  time_zone: 'Asia/Shanghai',
  location_city: '上海市',
  location_address: '黄浦区中山东一路18号',
  location_building: '3楼 影棚',
  location_address_en: '18 Zhongshan East 1st Rd',
  location_building_en: '',
};
const RECORD: ReservationRecord = { MODEL_UUID: 'm-1', SCHEDULE_UUID: 's-1' };
/**
 * The base reply for a changeable booking. Tests spread it and override single fields, such as
 * can_change, to reach the other cases.
 */
const ENROLLED = { state: 'enrolled', can_change: true, change_cutoff_hours: 24, calendar_url: '/zephal/reservations/calendar/b.ics', session: SESSION };

/**
 * booking is a function rather than a value, so a test can make it reject or answer differently
 * from one call to the next.
 */
function setUp({ booking = (): Promise<unknown> => Promise.resolve(ENROLLED), language = 'zh' as 'zh' | 'en', cancelReply = {} as unknown } = {}) {
  const reserve = {
    getBooking: vi.fn(booking),
    getUsInfo: vi.fn(() => Promise.resolve({ phone_number: '021-1' })),
    reservation: vi.fn(() => RECORD),
    clearReservation: vi.fn(),
    cancelBooking: vi.fn(() => Promise.resolve(cancelReply)),
    leaveWaitlist: vi.fn(() => Promise.resolve({ status: 'success' })),
    moving: { from: null as string | null },
  };
  const router = { push: vi.fn(() => Promise.resolve()) };
  const ctrl = createResultCtrl({
    reserve,
    models: { model: { name: 'Lina' } as never },
    router: router as never,
    language,
    unknownName: '未知姓名',
    hasCard: () => false,
    windowWidth: 375,
    windowHeight: 600,
    phoneZone: 'Asia/Shanghai',
  });
  return { ctrl, reserve, router };
}

describe('ResultCtrl', () => {
  it.each([
    ['zh', 'Asia/Shanghai', '2033年09月06日 周二 10:00', '上海市黄浦区中山东一路18号'],
    ['en', 'Asia/Shanghai', 'Tue Sep 06 2033 10:00', '18 Zhongshan East 1st Rd'],
  ] as const)('should show the booking in %s with its time and the address the studio entered', async (language, _zone, time, address) => {
    const { ctrl } = setUp({ language });
    await ctrl.loaded;
    // The English case expects the English street address in reserve_address, while reserve_loc is
    // the joined Chinese city and street in both languages.
    expect(ctrl).toMatchObject({ view: 'enrolled', reserve_time: time, reserve_address: address, reserve_loc: '上海市黄浦区中山东一路18号', phone_number: '021-1' });
    // Only the end of the address is matched, so the expectation holds whatever server base
    // precedes the path.
    expect(ctrl.calendar_url).toMatch(/\/zephal\/reservations\/calendar\/b\.ics$/);
  });

  it.each([
    [{ state: 'session_cancelled', session: null }, 'session_cancelled'],
    [{ state: 'waitlisted', ahead: 2, session: SESSION }, 'waitlisted'],
    [{ nonsense: true }, 'failed'],
  ])('should show %j as %s, never a busy indicator for good', async (reply, view) => {
    // The third reply has no state at all and is expected to end in the failed view, so the screen
    // has something to show for it.
    const { ctrl } = setUp({ booking: () => Promise.resolve(reply) });
    await ctrl.loaded;
    expect(ctrl.view).toBe(view);
  });

  it('should say the load failed and try again on request', async () => {
    // The first call rejects and later ones resolve, so loaded covers the failure and the explicit
    // load covers the retry.
    const booking = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(ENROLLED);
    const { ctrl } = setUp({ booking });
    await ctrl.loaded;
    expect(ctrl.view).toBe('failed');
    await ctrl.load();
    expect(ctrl.view).toBe('enrolled');
  });

  it('should cancel only after the question, once, and then offer the updated event and another booking', async () => {
    const { ctrl, reserve, router } = setUp({ cancelReply: { status: 'success', calendar_url: '/c/b.ics' } });
    await ctrl.loaded;
    ctrl.askCancel();
    expect(ctrl.asking).toBe('cancel');
    expect(reserve.cancelBooking).not.toHaveBeenCalled();
    // Both confirmations start before either settles, as a double tap would; the next expectation
    // allows a single request to the service.
    await Promise.all([ctrl.confirmCancel(), ctrl.confirmCancel()]);
    expect(reserve.cancelBooking).toHaveBeenCalledTimes(1);
    expect(reserve.clearReservation).toHaveBeenCalled();
    expect(ctrl).toMatchObject({ view: 'cancelled', alertKey: 'BOOKING_CANCELLED' });
    // The cancel reply carries its own calendar path, expected to replace the one from the
    // booking, which ended in /zephal/reservations/calendar/b.ics.
    expect(ctrl.calendar_url).toMatch(/\/c\/b\.ics$/);
    ctrl.bookAnother();
    expect(router.push).toHaveBeenCalledWith({ name: 'reserve-vr' });
  });

  it('should send her to the studio past the cut-off instead of cancelling or moving', async () => {
    const { ctrl, reserve, router } = setUp({ booking: () => Promise.resolve({ ...ENROLLED, can_change: false }) });
    await ctrl.loaded;
    ctrl.askCancel();
    ctrl.startMove();
    // Neither action may leave a trace: no open question, no session marked as moving and no
    // navigation, only the alert.
    expect(ctrl.asking).toBeNull();
    expect(ctrl.alertKey).toBe('CHANGE_TOO_LATE');
    expect(reserve.moving.from).toBeNull();
    expect(router.push).not.toHaveBeenCalled();
  });

  it('should start a move from the recorded session and lead to the editor or the entry screen', async () => {
    const { ctrl, reserve, router } = setUp();
    await ctrl.loaded;
    ctrl.startMove();
    // The recorded SCHEDULE_UUID and the session's _id are both s-1 in these fixtures.
    expect(reserve.moving.from).toBe('s-1');
    expect(router.push).toHaveBeenLastCalledWith({ name: 'reserve-vr' });
    ctrl.toEditor();
    expect(router.push).toHaveBeenLastCalledWith({ name: 'tesk-photo-entry' });
  });
});
