/*
 * Checks v-go-back against a real router with three visited screens: a tap on the last must lead
 * to the one before, and the listener must go with its button.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { vGoBack } from './vGoBack';

const Blank = defineComponent({ render: () => null });

describe('v-go-back', () => {
  it('should go back one step in the history on a tap, and stop once its element is gone', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/a', '/b', '/c'].map((path) => ({ path, component: Blank })),
    });
    await router.push('/a');
    await router.push('/b');
    await router.push('/c');
    const shown = ref(true);
    const Header = defineComponent({
      render: () => h('header', [shown.value ? withDirectives(h('button'), [[vGoBack]]) : null]),
    });
    const wrapper = mount(Header, { global: { plugins: [router] } });
    const button = wrapper.get('button').element;

    button.click();
    // Navigation finishes asynchronously, so the route is read only once pending promises have
    // settled.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/b');

    const back = vi.spyOn(router, 'back');
    shown.value = false;
    await nextTick();
    // A detached button still dispatches clicks, so a listener left on it would reach the spy.
    button.click();
    expect(back).not.toHaveBeenCalled();
  });
});
