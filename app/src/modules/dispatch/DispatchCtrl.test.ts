/*
 * Checks which screen opens first and that its code is fetched early. The controller gets two
 * stubs and must have navigated by the time its constructor returns. The preload tests use a real
 * router over an in-memory history whose lazy route components are spies, so a call to a spy means
 * that screen's code was requested.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { DispatchCtrl, preloadFirstScreen } from './DispatchCtrl';

describe('DispatchCtrl', () => {
  it.each([
    [true, 'reserve-result'],
    [false, 'welcome'],
  ])('should replace dispatch at once when hasEnrolled is %s, with %s', (enrolled, target) => {
    const router = { replace: vi.fn(async () => undefined) };
    const hasEnrolled = vi.fn(() => enrolled);
    new DispatchCtrl({ router, reserve: { hasEnrolled } });
    // Synchronously, in the constructor: no timer, no request.
    expect(hasEnrolled).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith({ name: target });
  });
});

describe('preloadFirstScreen', () => {
  const screen = { render: () => null };

  async function startAt(path: string) {
    const loaders = { welcome: vi.fn(async () => screen), 'reserve-result': vi.fn(async () => screen) };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/welcome', name: 'welcome', component: loaders.welcome },
        { path: '/reserve-result', name: 'reserve-result', component: loaders['reserve-result'] },
        { path: '/dispatch', name: 'dispatch', component: screen },
        { path: '/:unknown(.*)*', redirect: '/dispatch' },
      ],
    });
    // The path '/' matches no screen, so the catch-all route redirects it to dispatch. Waiting for
    // the push matters because the preload reads the name of the current route.
    await router.push(path);
    return { router, loaders };
  }

  it.each([
    [false, 'welcome', 'reserve-result'],
    [true, 'reserve-result', 'welcome'],
  ] as const)('should fetch the first screen before dispatch opens it (enrolled %s: %s)', async (enrolled, wanted, other) => {
    const { router, loaders } = await startAt('/');
    // Nothing is awaited before the expectations, so the loader must be called before this
    // function returns.
    preloadFirstScreen(router, { hasEnrolled: () => enrolled });
    expect(loaders[wanted]).toHaveBeenCalledTimes(1);
    expect(loaders[other]).not.toHaveBeenCalled();
  });

  it('should fetch nothing when the start route names a screen itself', async () => {
    const { router, loaders } = await startAt('/reserve-result');
    // Opening this route has already called its loader once; clearing the count leaves only calls
    // made by the preload.
    loaders['reserve-result'].mockClear();
    preloadFirstScreen(router, { hasEnrolled: () => false });
    expect(loaders.welcome).not.toHaveBeenCalled();
    expect(loaders['reserve-result']).not.toHaveBeenCalled();
  });
});
