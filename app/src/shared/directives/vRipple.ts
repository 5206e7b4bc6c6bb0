import type { Directive } from 'vue';
import './ripple.css';

interface RippleState {
  enabled: boolean;
  start: (event: PointerEvent) => void;
}

const state = Symbol('ripple');

type RippleElement = HTMLElement & { [state]?: RippleState };

/**
 * A touch ripple: a wave grows from the touch point and fades. Only transform and opacity
 * animate, so it stays off the layout. The value switches it on (default) or off.
 */
export const vRipple: Directive<RippleElement, boolean | undefined> = {
  mounted(el, binding) {
    const record: RippleState = {
      enabled: binding.value !== false,
      start(event) {
        if (!record.enabled) return;
        const box = el.getBoundingClientRect();
        const size = Math.max(box.width, box.height) * 2;
        const wave = document.createElement('span');
        wave.className = 'ripple-wave';
        wave.style.width = wave.style.height = `${size}px`;
        wave.style.left = `${event.clientX - box.left - size / 2}px`;
        wave.style.top = `${event.clientY - box.top - size / 2}px`;
        wave.addEventListener('animationend', () => wave.remove());
        el.appendChild(wave);
      },
    };
    el.classList.add('ripple-host');
    el.addEventListener('pointerdown', record.start);
    el[state] = record;
  },
  updated(el, binding) {
    const record = el[state];
    if (record) record.enabled = binding.value !== false;
  },
  unmounted(el) {
    const record = el[state];
    if (!record) return;
    el.removeEventListener('pointerdown', record.start);
    delete el[state];
  },
};
