/*
 * Drives the v-focus-me directive with fake timers and reads document.activeElement to see whether
 * the field got the focus. Components are mounted into document.body, since an element outside the
 * document cannot take focus. The registry holds null as the native shell unless a test provides a
 * fake one, whose keyboard records its calls.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives, type VNode } from 'vue';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { provideService, resetRegistry } from '../../platform/registry';
import { vFocusMe } from './vFocusMe';

function mountWith(render: () => VNode) {
  return mount(defineComponent({ render }), { attachTo: document.body });
}

/**
 * Returns a render function, not a vnode, so each render builds fresh vnodes. The directive sits
 * on the div, which makes it search inside for the input.
 */
const field = (attrs: Record<string, string> = {}) => () =>
  withDirectives(h('div', attrs, [h('label', 'Phone'), h('input', { class: 'phone' })]), [[vFocusMe]]);

describe('v-focus-me', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    provideService(NATIVE_SHELL_SERVICE, null);
  });

  afterEach(() => {
    vi.useRealTimers();
    resetRegistry();
    // Only the last test unmounts its component, so the body is emptied here to keep an old field
    // from holding the focus in the next test.
    document.body.innerHTML = '';
  });

  it.each([
    ['no disable setting', {}],
    ['"false"', { 'focus-me-disable': 'false' }],
    ['"TRUE"', { 'focus-me-disable': 'TRUE' }],
    ['"true " with a space', { 'focus-me-disable': 'true ' }],
    ['an empty setting', { 'focus-me-disable': '' }],
  ])('should focus the field it holds 750 ms after mounting with %s', (_, attrs) => {
    const wrapper = mountWith(field(attrs));
    // At 749 ms the timer must still be pending, and one more millisecond reaches 750, which pins
    // the delay from both sides.
    vi.advanceTimersByTime(749);
    expect(document.activeElement).not.toBe(wrapper.get('input').element);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(wrapper.get('input').element);
  });

  it('should do nothing when the disable setting is exactly "true"', () => {
    const shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    mountWith(field({ 'focus-me-disable': 'true' }));
    vi.advanceTimersByTime(5000);
    expect(document.activeElement).toBe(document.body);
    expect(shell.keyboard?.calls).toEqual([]);
  });

  it('should focus the element itself when it is the text field', () => {
    const wrapper = mountWith(() => withDirectives(h('textarea'), [[vFocusMe]]));
    vi.advanceTimersByTime(750);
    expect(document.activeElement).toBe(wrapper.get('textarea').element);
  });

  it('should show the keyboard of the native shell when it has one', () => {
    const shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    mountWith(field());
    vi.advanceTimersByTime(750);
    expect(shell.keyboard?.calls).toEqual(['show()']);
  });

  it('should still focus in a native shell without a keyboard', () => {
    const shell = new FakeNativeShell();
    shell.keyboard = null;
    provideService(NATIVE_SHELL_SERVICE, shell);
    const wrapper = mountWith(field());
    vi.advanceTimersByTime(750);
    expect(document.activeElement).toBe(wrapper.get('input').element);
  });

  it('should cancel its timer when the element goes before 750 ms', () => {
    const shell = new FakeNativeShell();
    provideService(NATIVE_SHELL_SERVICE, shell);
    const wrapper = mountWith(field());
    const input = wrapper.get('input').element as HTMLInputElement;
    // A spy is needed because focusing an input that has left the document does not change
    // activeElement.
    const focus = vi.spyOn(input, 'focus');
    vi.advanceTimersByTime(500);
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(focus).not.toHaveBeenCalled();
    expect(shell.keyboard?.calls).toEqual([]);
  });
});
