/*
 * Checks which screens stay alive across navigation on three levels: a mounted KeptRouterView
 * driven by a router over memory history, the bare VisitStack fed with positions, and the history
 * wrapper meeting an entry it did not write. The mounted tests read two traces, the counters
 * raised by lifecycle hooks and the tap count in the button text, which starts again at 0 with a
 * new instance. Rendering follows the route change, so they settle before reading either.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onActivated, onMounted, onUnmounted, ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { KeptRouterView, VisitStack, visitMarkOf, withVisitMarks } from './screen-keeping';

interface ScreenLog {
  built: number;
  destroyed: number;
  activated: number;
  mounted: number;
}

function makeScreens(names: string[]) {
  const logs: Record<string, ScreenLog> = {};
  const screens = names.map((name) => {
    logs[name] = { built: 0, destroyed: 0, activated: 0, mounted: 0 };
    const log = logs[name] as ScreenLog;
    const component = defineComponent({
      name: `${name}-screen`,
      setup() {
        log.built += 1;
        // What the user did on the screen: it must survive only when the screen is kept.
        const taps = ref(0);
        // Mounting happens once per instance. Activation happens at the first showing under
        // KeepAlive and again on each return, so a kept screen shown twice counts 1 and 2.
        onMounted(() => (log.mounted += 1));
        onActivated(() => (log.activated += 1));
        onUnmounted(() => (log.destroyed += 1));
        return () => h('button', { class: name, onClick: () => (taps.value += 1) }, `${name}:${taps.value}`);
      },
    });
    return { name, component };
  });
  return { logs, screens };
}

async function setUp() {
  const { logs, screens } = makeScreens(['welcome', 'entry', 'editor', 'profile']);
  const router = createRouter({
    history: withVisitMarks(createMemoryHistory()),
    routes: [
      ...screens.map(({ name, component }) => ({
        path: `/${name}`,
        name,
        component,
        meta: { neverKept: name === 'profile' },
      })),
      { path: '/:unknown(.*)*', redirect: '/welcome' },
    ],
  });
  // The unknown path redirects to welcome, and the router writes its first navigation with
  // replace, so welcome stands at position 0 and the pushes that follow at 1, 2 and so on.
  // Mounting comes later and picks welcome up from the current route.
  await router.push('/');
  const wrapper = mount(KeptRouterView, { global: { plugins: [router] } });
  await flushPromises();
  return { logs, router, wrapper };
}

async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
}

/**
 * router.back() returns nothing to wait for, so the end of the navigation is caught by an
 * afterEach hook, registered before the move and removed by its first call.
 */
async function goBack(router: Router): Promise<void> {
  const arrived = new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
  router.back();
  await arrived;
  await settle();
}

describe('screen keeping', () => {
  it('should show a screen left by moving on as it was, without building it again', async () => {
    const { logs, router, wrapper } = await setUp();
    await wrapper.get('button.welcome').trigger('click');
    await router.push('/entry');
    await settle();
    expect(wrapper.find('button.welcome').exists()).toBe(false);
    await goBack(router);
    expect(wrapper.get('button.welcome').text()).toBe('welcome:1');
    expect(logs.welcome).toMatchObject({ built: 1, destroyed: 0, activated: 2 });
  });

  it('should destroy a screen left by going back and build it anew on its next visit', async () => {
    const { logs, router, wrapper } = await setUp();
    await router.push('/entry');
    await settle();
    await wrapper.get('button.entry').trigger('click');
    await goBack(router);
    expect(logs.entry).toMatchObject({ built: 1, destroyed: 1 });
    await router.push('/entry');
    await settle();
    // Arriving back at position 0 cut the stack to one entry and dropped screen-2, so this push
    // gets screen-3 with its taps at 0.
    expect(wrapper.get('button.entry').text()).toBe('entry:0');
    expect(logs.entry).toMatchObject({ built: 2, destroyed: 1 });
  });

  it('should destroy every screen above the one that a jump back returns to', async () => {
    const { logs, router } = await setUp();
    await router.push('/entry');
    await router.push('/editor');
    await settle();
    router.go(-2);
    // The hook can be added after go because the navigation finishes asynchronously. Going from 2
    // to 0 cuts away positions 1 and 2 in a single arrival.
    await new Promise<void>((resolve) => router.afterEach(() => resolve()));
    await settle();
    expect(logs.entry.destroyed).toBe(1);
    expect(logs.editor.destroyed).toBe(1);
    expect(logs.welcome).toMatchObject({ built: 1, destroyed: 0 });
  });

  it('should never keep the profile screen, and tell it of each showing by onMounted', async () => {
    const { logs, router, wrapper } = await setUp();
    await router.push('/profile');
    await settle();
    await wrapper.get('button.profile').trigger('click');
    await router.push('/entry');
    await settle();
    expect(logs.profile.destroyed).toBe(1);
    await goBack(router);
    expect(wrapper.get('button.profile').text()).toBe('profile:0');
    // The stack still names screen-2 for position 1, but that name was missing from KeepAlive's
    // include, so its instance was destroyed and a second one is built. Outside the cache
    // onActivated does not fire.
    expect(logs.profile).toMatchObject({ built: 2, mounted: 2, activated: 0 });
    expect(logs.entry.destroyed).toBe(1);
  });

  it('should show the kept screen of a state that is entered again by moving on', async () => {
    const { logs, router, wrapper } = await setUp();
    await wrapper.get('button.welcome').trigger('click');
    await router.push('/entry');
    await router.push('/welcome');
    await settle();
    expect(wrapper.get('button.welcome').text()).toBe('welcome:1');
    expect(logs.welcome).toMatchObject({ built: 1, destroyed: 0, activated: 2 });
    await goBack(router);
    // Positions 0 and 2 share screen-1. Leaving 2 discards it for both, so the next step back to 0
    // builds a new instance, although entry 0 itself was left by moving on.
    expect(logs.welcome.destroyed).toBe(1);
    await goBack(router);
    expect(wrapper.get('button.welcome').text()).toBe('welcome:0');
    expect(logs.welcome.built).toBe(2);
  });

  it('should discard a screen that a replace takes the place of', async () => {
    const { logs, router, wrapper } = await setUp();
    await router.push('/entry');
    await router.replace('/editor');
    await settle();
    expect(logs.entry.destroyed).toBe(1);
    await goBack(router);
    expect(wrapper.find('button.welcome').exists()).toBe(true);
    expect(logs.editor.destroyed).toBe(1);
    expect(logs.welcome.built).toBe(1);
  });
});

describe('visit stack', () => {
  type Arrival = readonly [position: number, state: string];
  const screensOf = (arrivals: readonly Arrival[], neverKept: readonly string[] = []) => {
    const stack = new VisitStack();
    const shown = arrivals.map(([position, state]) => stack.arrive(position, state, !neverKept.includes(state)));
    return { shown, kept: stack.kept() };
  };

  // A row holds a title, the arrivals, the screen each arrival returns and the names kept at the
  // end. In the lower-entry row position 2 reuses screen-1; going back to 1 clears it from
  // position 0 too, so the last step gets screen-3. The jump from 0 to 3 leaves positions 1 and 2
  // empty, and kept() passes over them.
  it.each([
    ['a push keeps what is below', [[0, 'a'], [1, 'b']], ['screen-1', 'screen-2'], ['screen-1', 'screen-2']],
    ['going back drops what is above', [[0, 'a'], [1, 'b'], [2, 'c'], [0, 'a']], ['screen-1', 'screen-2', 'screen-3', 'screen-1'], ['screen-1']],
    ['a replace drops the replaced screen', [[0, 'a'], [1, 'b'], [1, 'c']], ['screen-1', 'screen-2', 'screen-3'], ['screen-1', 'screen-3']],
    ['moving on to a kept state shows its screen again', [[0, 'a'], [1, 'b'], [2, 'a']], ['screen-1', 'screen-2', 'screen-1'], ['screen-1', 'screen-2']],
    [
      'going back discards a screen also where it shows a lower entry',
      [[0, 'a'], [1, 'b'], [2, 'a'], [1, 'b'], [0, 'a']],
      ['screen-1', 'screen-2', 'screen-1', 'screen-2', 'screen-3'],
      ['screen-3'],
    ],
    ['a forward jump leaves no gap behind', [[0, 'a'], [3, 'd']], ['screen-1', 'screen-2'], ['screen-1', 'screen-2']],
  ] as const)('%s', (_, arrivals, shown, kept) => {
    expect(screensOf(arrivals)).toEqual({ shown, kept });
  });

  it('should give a state that is never kept a new screen on every arrival', () => {
    // State p at 3 does not take over screen-2 from position 1, because the search by state skips
    // visits that are not to be kept.
    const { shown, kept } = screensOf([[0, 'a'], [1, 'p'], [2, 'b'], [3, 'p']], ['p']);
    expect(shown).toEqual(['screen-1', 'screen-2', 'screen-3', 'screen-4']);
    expect(kept).toEqual(['screen-1', 'screen-3']);
  });
});

describe('entries the browser made itself', () => {
  it('should mark an unmarked entry when it is reached, as a new visit one step above', async () => {
    const base = createMemoryHistory();
    const { screens } = makeScreens(['welcome', 'entry']);
    const router = createRouter({
      history: withVisitMarks(base),
      routes: screens.map(({ name, component }) => ({ path: `/${name}`, name, component })),
    });
    await router.push('/welcome');
    const welcome = visitMarkOf(base.state);
    // As an edited address would: an entry written past the router, then reached by history moves.
    base.push('/entry');
    // Stepping back without listeners leaves the wrapper's own position at 0, that of welcome. The
    // step forward then notifies it of an entry with no mark, which it marks as 0 + 1.
    base.go(-1, false);
    base.go(1);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('entry');
    const entry = visitMarkOf(base.state);
    expect(entry).not.toBeNull();
    // A missing welcome mark turns the expected value into NaN, which the entry's position of 1
    // does not equal, so the test fails.
    expect(entry?.position).toBe((welcome?.position ?? NaN) + 1);
  });
});
