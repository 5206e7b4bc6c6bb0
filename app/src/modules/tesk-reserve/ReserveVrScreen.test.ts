/*
 * Mounts the schedule screen over a fake reservation service and checks what is visible at each
 * stage of loading. Two signals are kept apart: the sample's ready event ends the busy indicator,
 * while the list's answer decides between rows and NO_PLAN. The service must be provided before
 * mounting, and the registry is reset before each test so that no fake carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { provideService, resetRegistry } from '../../platform/registry';
import MiniVrSample from '../../shared/vr-sample/MiniVrSample.vue';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';
import ReserveVrScreen from './ReserveVrScreen.vue';

// Vitest hoists this call above the imports, so the screen already gets the mocked router when it
// is loaded.
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

let wrapper: VueWrapper | undefined;

// The sample is stood in for; the bar measures itself on timers that would outlive the test's page.
const SHALLOW = { MiniVrSample: true, NavBar: true };

function fakeReserve(list: unknown): ReserveFactory {
  return {
    getReservationList: () => Promise.resolve(list),
    enroll: () => Promise.resolve(null),
    setReservation: () => undefined,
    getReservation: () => Promise.resolve(null),
    hasEnrolled: () => false,
    getUsInfo: () => Promise.resolve({}),
  };
}

async function mountScreen(list: unknown) {
  provideService('ReserveFactory', fakeReserve(list));
  wrapper = mount(ReserveVrScreen, {
    global: { mocks: { $t: (key: string) => key }, stubs: SHALLOW },
  });
  // The list arrives through a promise, so the DOM shows it only after this flush.
  await flushPromises();
  return wrapper;
}

beforeEach(() => resetRegistry());
afterEach(() => wrapper?.unmount());

describe('the schedule screen', () => {
  // A day ahead (86,400,000 ms) with two free places, so it is an upcoming session with room.
  const session = { _id: 's-1', reserve_time: Date.now() + 86_400_000, limit: 2, reservation_list: [], location_city: 'A', location_address: 'B', location_building: 'C' };

  it('should show only the busy indicator, with the sample laid out beneath it, until the sample reports ready', async () => {
    const screen = await mountScreen([session]);
    expect(screen.find('[role=progressbar]').exists()).toBe(true);
    // The content is in the DOM but hidden, so the sample exists and can report ready.
    expect(screen.find('.content').classes()).toContain('hidden');
    const sample = screen.findComponent(MiniVrSample);
    expect(sample.props()).toEqual({ vrContainer: 'vrContainer2', photoUrl: 'img/360/', showHint: undefined });

    sample.vm.$emit('vrContainer2Ready', true);
    await flushPromises();
    expect(screen.find('[role=progressbar]').exists()).toBe(false);
    expect(screen.find('.content').classes()).not.toContain('hidden');
    expect(screen.findAll('.row-card')).toHaveLength(1);
  });

  it('should show NO_PLAN for an empty schedule, and not while the list is still on its way', async () => {
    // Holds the list back: mounting requests it and stores the resolver here, and the test then
    // answers when it chooses. Before that, the missing NO_PLAN shows that waiting is not taken
    // for an empty schedule.
    let answer: (list: unknown) => void = () => {};
    provideService('ReserveFactory', { ...fakeReserve([]), getReservationList: () => new Promise((resolve) => (answer = resolve)) });
    wrapper = mount(ReserveVrScreen, { global: { mocks: { $t: (key: string) => key }, stubs: SHALLOW } });
    await flushPromises();
    expect(wrapper.find('.no-plan').exists()).toBe(false);
    answer([]);
    await flushPromises();
    expect(wrapper.find('.no-plan').text()).toBe('NO_PLAN');
    expect(wrapper.find('.schedule').exists()).toBe(false);
  });
});
