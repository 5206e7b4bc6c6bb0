/*
 * Runs the real route table through `createAppRouter` on an in-memory history, with blank screens
 * so that navigations need no screen code. The first tests pin the table itself: names, order,
 * laziness and how parameters travel through the address. The next ones cover which addresses fall
 * through to dispatch. The last group follows the touch block, whose effect shows on the shared
 * `document` and so is measured by sending events there after each navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { createAppRouter, routes } from './router';

// The table as it is, with a blank screen in place of each real one.
const Blank = defineComponent({ render: () => null });
/**
 * The redirect record has no screen to replace. `Blank` is an object, not a function, so the
 * router's load recovery passes it by.
 */
const blankRoutes = routes.map((route) => (route.redirect ? route : { ...route, component: Blank })) as RouteRecordRaw[];

function memoryRouter(): Router {
  return createAppRouter(createMemoryHistory(), blankRoutes);
}

describe('state table', () => {
  it('should declare the states in order with their routes', () => {
    expect(routes.filter((route) => route.name).map((route) => [route.name, route.path])).toEqual([
      ['phone', '/phone'],
      ['welcome', '/welcome'],
      ['profile', '/profile'],
      ['resume', '/resume'],
      ['reserve-vr', '/reserve-vr'],
      ['reserve-result', '/reserve-result'],
      ['photo-uploader', '/photo-uploader'],
      ['location', '/location/:location'],
      ['dispatch', '/dispatch'],
      ['tesk-photo-entry', '/tesk-photo-entry'],
      ['wait-uploading', '/wait-uploading/:can_exchange_photos'],
      ['privacy', '/privacy'],
      ['tesk-photo', '/tesk-photo'],
      ['my-cards', '/my-cards'],
      ['card-share', '/card-share'],
    ]);
  });

  it('should build every state but dispatch lazily', () => {
    // A lazy record holds an import function, so `typeof` tells it from a component that is built
    // in. The nameless catch-all is left out.
    const eager = routes.filter((route) => route.name && typeof route.component === 'object');
    expect(eager.map((route) => route.name)).toEqual(['dispatch']);
  });

  it('should carry the route parameters as texts', async () => {
    const router = memoryRouter();
    // The slash inside the value is the hard case: it has to be encoded in the address, or it
    // would split the parameter in two and the path would no longer match `/location/:location`.
    await router.push({ name: 'location', params: { location: '上海市 徐汇区/漕溪北路 88号' } });
    expect(router.currentRoute.value.params.location).toBe('上海市 徐汇区/漕溪北路 88号');
    await router.push({ name: 'wait-uploading', params: { can_exchange_photos: 'true' } });
    expect(router.currentRoute.value.fullPath).toBe('/wait-uploading/true');
    expect(router.currentRoute.value.params.can_exchange_photos).toBe('true');
  });
});

describe('fallback', () => {
  // The near misses matter here: `/location` and `/location/` lack the required parameter,
  // `/welcome/more` has a segment too many. Paths match without regard to case, so it is the extra
  // X that keeps `/DISPATCHX` from being dispatch itself.
  it.each(['/', '', '/nothing', '/location', '/location/', '/wait-uploading', '/welcome/more', '/DISPATCHX'])(
    'should send %j to /dispatch',
    async (path) => {
      const router = memoryRouter();
      await router.push(path);
      expect(router.currentRoute.value.fullPath).toBe('/dispatch');
    },
  );

  it.each(['/welcome', '/reserve-result', '/tesk-photo', '/location/somewhere'])('should open %s directly', async (path) => {
    const router = memoryRouter();
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });
});

describe('card editor touch block', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function touchMove(): { prevented: number } {
    const event = new Event('touchmove', { cancelable: true });
    // The spy still calls the real method. Dispatching is synchronous, so the count is complete
    // when the next line returns, and a new event each time starts it from 0.
    const prevent = vi.spyOn(event, 'preventDefault');
    document.dispatchEvent(event);
    return { prevented: prevent.mock.calls.length };
  }

  it('should block touch moves exactly once while the editor is active and not after leaving', async () => {
    const router = memoryRouter();
    await router.push('/welcome');
    expect(touchMove().prevented).toBe(0);
    await router.push('/tesk-photo');
    expect(touchMove().prevented).toBe(1);
    await router.push('/profile');
    expect(touchMove().prevented).toBe(0);
    router.back();
    // `back()` returns nothing to await, so the test polls until the navigation has landed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('tesk-photo'));
    // Moves from the editor to the editor, so the block is asked for twice in a row. A second
    // listener would make the count 2, and one left over would show after the move to `/welcome`.
    await router.push('/tesk-photo?again=1');
    expect(touchMove().prevented).toBe(1);
    await router.push('/welcome');
    expect(touchMove().prevented).toBe(0);
  });

  it('should register the block as non-passive', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const router = memoryRouter();
    await router.push('/tesk-photo');
    // Browsers may treat touch listeners on the document as passive, and in a passive listener
    // `preventDefault` has no effect.
    expect(add).toHaveBeenCalledWith('touchmove', expect.any(Function), { passive: false });
  });
});
