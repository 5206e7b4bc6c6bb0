/*
 * Mounts the map widget against a recording provider double and reads back what it was asked to
 * do: maps drawn, centres set, pins placed and addresses looked up. The provider reaches the
 * widget through the registry, either directly or through a loader, so it has to be registered
 * before mounting. Fake timers hold back the double's lookups, which lets a test look at the state
 * before and after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMapProviderDouble } from '../../platform/map-provider/double';
import { MAP_PROVIDER_LOADER_SERVICE, MAP_PROVIDER_SERVICE, type MapProvider } from '../../platform/map-provider';
import { provideService, resetRegistry } from '../../platform/registry';
import LocationMap from './LocationMap.vue';

const A = { lat: 31.24, lng: 121.49 };
const B = { lat: 31.2, lng: 121.44 };
/**
 * The same numbers as `FIRST_CENTER` in the map settings, written out again, so moving the
 * starting point means changing both.
 */
const FIRST = { lat: 31.229308, lng: 121.474464 };

let wrapper: VueWrapper | undefined;

function mountMap(location: string) {
  // `$t` hands back the key, so expected labels are keys such as OPEN_IN_MAP and no catalogue is
  // needed.
  wrapper = mount(LocationMap, { props: { location }, global: { mocks: { $t: (key: string) => key } } });
  return wrapper;
}

beforeEach(() => {
  // Providers registered by one test would otherwise still be found by the next, including the
  // test that needs none.
  resetRegistry();
  vi.useFakeTimers();
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('LocationMap with a provider', () => {
  function withDouble() {
    const double = createMapProviderDouble({ places: { A: A, B: B }, lookupMs: 10 });
    provideService(MAP_PROVIDER_SERVICE, double);
    return double;
  }

  it('should draw one map at the first centre and zoom 16 with the 48 x 64 pin, then centre on the address with one pin', async () => {
    const double = withDouble();
    mountMap('A');
    await flushPromises();
    expect(double.maps).toHaveLength(1);
    expect(double.maps[0].options).toEqual({ center: FIRST, zoom: 16, pin: { url: expect.stringMatching(/pin\.png/), width: 48, height: 64 } });
    // The clock has not moved yet, so the 10 ms lookup is still open: the map must appear without
    // waiting for the address.
    expect(double.maps[0].pins).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(double.maps[0].centers).toEqual([FIRST, A]);
    expect(double.maps[0].pins).toEqual([A]);
  });

  it('should keep both pins when the address changes from A to B, and look each value up once, in order', async () => {
    const double = withDouble();
    const map = mountMap('A');
    await flushPromises();
    // B arrives while the lookup of A is still open. A's answer must still leave its pin, yet the
    // map has to end up centred on B.
    await map.setProps({ location: 'B' });
    await vi.advanceTimersByTimeAsync(10);
    expect(double.lookups).toEqual(['A', 'B']);
    expect(double.maps[0].centers.at(-1)).toEqual(B);
    expect(double.maps[0].pins).toEqual([A, B]);
  });

  it('should stay at the first centre without a pin for an address the provider cannot place, and for the empty one', async () => {
    const double = withDouble();
    const map = mountMap('');
    await flushPromises();
    await map.setProps({ location: 'Nowhere 1' });
    // Far longer than the 10 ms a lookup takes, so a late centre or pin would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(double.maps[0].centers).toEqual([FIRST]);
    expect(double.maps[0].pins).toEqual([]);
    expect(map.find('[data-map]').attributes('data-map')).toBe('map');
  });

  it('should look up, once the provider is there, the addresses given while it loaded', async () => {
    // The double knows only B, so both addresses appear in `lookups` but just one pin is drawn.
    const double = createMapProviderDouble({ places: { B: B }, lookupMs: 0 });
    let arrive: (value: MapProvider) => void = () => {};
    // The promise executor runs at once, so `arrive` is the real resolver before anything calls
    // it.
    const later = new Promise<MapProvider>((resolve) => (arrive = resolve));
    provideService(MAP_PROVIDER_LOADER_SERVICE, { load: () => later });
    const map = mountMap('');
    await map.setProps({ location: 'A' });
    await map.setProps({ location: 'B' });
    arrive(double);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(double.lookups).toEqual(['A', 'B']);
    expect(double.maps[0].pins).toEqual([B]);
  });
});

describe('LocationMap without a provider', () => {
  it('should show the address and a link to the provider page in place of the map', async () => {
    // A loader that resolves to null means there is no provider to be had, which is different from
    // one still loading.
    provideService(MAP_PROVIDER_LOADER_SERVICE, { load: () => Promise.resolve(null) });
    const map = mountMap('上海市黄浦区中山东一路18号');
    await flushPromises();
    expect(map.find('.fallback-address').text()).toBe('上海市黄浦区中山东一路18号');
    const link = map.find('a');
    expect(link.text()).toBe('OPEN_IN_MAP');
    expect(link.attributes('href')).toContain(encodeURIComponent('上海市黄浦区中山东一路18号'));
  });
});
