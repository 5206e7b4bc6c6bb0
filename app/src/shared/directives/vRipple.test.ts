/*
 * Checks that v-ripple adds a wave on pointerdown, removes it at animationend and obeys its on/off
 * value. The ref from mountButton feeds that value, so changing it re-renders the button and runs
 * the directive's updated hook.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vRipple } from './vRipple';

function mountButton(enabled: boolean) {
  const on = ref(enabled);
  const wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('button'), [[vRipple, on.value]]) }));
  return { element: wrapper.element as HTMLElement, wrapper, on };
}

const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 20 }));

describe('vRipple', () => {
  it('should grow a wave from the touch point and remove it when its animation ends', () => {
    const { element } = mountButton(true);
    press(element);
    const wave = element.querySelector<HTMLElement>('.ripple-wave');
    expect(wave).not.toBeNull();
    // The wave is centred on the touch, so each edge is the coordinate minus half the size. The
    // host's own offset is left out, which holds because an element outside the document reports a
    // box at 0,0.
    expect([wave!.style.left, wave!.style.top]).toEqual([`${10 - parseFloat(wave!.style.width) / 2}px`, `${20 - parseFloat(wave!.style.height) / 2}px`]);
    wave!.dispatchEvent(new Event('animationend'));
    expect(element.querySelector('.ripple-wave')).toBeNull();
  });

  it('should make no wave while switched off, and start once switched on', async () => {
    const { wrapper, on } = mountButton(false);
    press(wrapper.element);
    expect(wrapper.element.querySelector('.ripple-wave')).toBeNull();
    on.value = true;
    await wrapper.vm.$nextTick();
    press(wrapper.element);
    expect(wrapper.element.querySelectorAll('.ripple-wave')).toHaveLength(1);
  });
});
