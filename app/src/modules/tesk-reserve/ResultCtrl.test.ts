import { describe, expect, it, vi } from 'vitest';
import { createResultCtrl } from './ResultCtrl';

const NOON = new Date(2016, 8, 6, 12).getTime();
const SESSION = {
  _id: 's-1',
  reserve_time: NOON,
  limit: 5,
  reservation_list: [{}],
  location_city: '上海市',
  location_address: '黄浦区中山东一路18号',
  location_building: '3楼 影棚',
};

function setUp({ session = SESSION as unknown, name = 'Lina' as string | null, contact = () => Promise.resolve({ phone_number: '021-1' }) as Promise<unknown> } = {}) {
  const order: string[] = [];
  const reserve = {
    getReservation: vi.fn(() => {
      order.push('getReservation');
      return Promise.resolve(session);
    }),
    getUsInfo: vi.fn(() => {
      order.push('getUsInfo');
      return contact();
    }),
  };
  const ctrl = createResultCtrl({
    reserve,
    models: { model: { name } as never },
    language: 'zh',
    unknownName: '未知姓名',
    windowWidth: 375,
    windowHeight: 600,
  });
  return { ctrl, order };
}

describe('ResultCtrl', () => {
  it('should show the booked session in the result form once it has loaded, and only then ask for the number', async () => {
    const { ctrl, order } = setUp();
    expect([ctrl.pageReady, ctrl.reserve_loc, ctrl.map_width, ctrl.map_height]).toEqual([false, '', 375, 360]);
    await ctrl.loaded;
    expect(order).toEqual(['getReservation', 'getUsInfo']);
    expect(ctrl).toMatchObject({
      model_name: 'Lina',
      pageReady: true,
      reserve_time: '2016年09月06日 周二',
      reserve_address: '上海市黄浦区中山东一路18号',
      reserve_loc: '上海市黄浦区中山东一路18号',
      reserve_building: '3楼 影棚',
      phone_number: '021-1',
    });
  });

  it.each([
    ['no recorded session', null],
    ['a session without a readable time', { ...SESSION, reserve_time: 'later' }],
  ])('should stay busy for %s, with an empty address, and still show the number', async (_, session) => {
    const { ctrl, order } = setUp({ session });
    await ctrl.loaded;
    expect(order).toEqual(['getReservation', 'getUsInfo']);
    expect([ctrl.pageReady, ctrl.reserve_address, ctrl.reserve_loc, ctrl.phone_number]).toEqual([false, '', '', '021-1']);
  });

  it.each([[null], ['']])('should title a model without a name (%j) with UNKNOWN_NAME', (name) => {
    expect(setUp({ name }).ctrl.model_name).toBe('未知姓名');
  });

  it('should leave the footer hidden when the number cannot be had', async () => {
    const { ctrl } = setUp({ contact: () => Promise.reject(new Error('offline')) });
    await ctrl.loaded;
    expect([ctrl.pageReady, ctrl.phone_number]).toEqual([true, '']);
  });
});
