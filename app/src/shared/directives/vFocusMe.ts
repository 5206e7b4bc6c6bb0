import type { Directive } from 'vue';
import { log } from '../../platform/log';
import { useNativeShell } from '../../platform/native-shell';

export const FOCUS_DELAY = 750;

const state = Symbol('focusMe');

type FocusMeElement = HTMLElement & { [state]?: ReturnType<typeof setTimeout> };

function textFieldOf(el: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el;
  return el.querySelector('input, textarea');
}

/**
 * 750 ms after the element is placed on the screen, focuses the text field it holds and, in
 * the native shell with a keyboard, shows the keyboard. `focus-me-disable="true"` (exactly
 * that text) turns it off.
 */
export const vFocusMe: Directive<FocusMeElement> = {
  mounted(el) {
    if (el.getAttribute('focus-me-disable') === 'true') return;
    el[state] = setTimeout(() => {
      delete el[state];
      textFieldOf(el)?.focus();
      const keyboard = useNativeShell()?.keyboard;
      keyboard?.show().catch((error: unknown) => log.warn('Could not show the keyboard:', error));
    }, FOCUS_DELAY);
  },
  unmounted(el) {
    clearTimeout(el[state]);
    delete el[state];
  },
};
