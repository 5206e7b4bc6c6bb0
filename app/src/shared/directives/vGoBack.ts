import type { Directive } from 'vue';

const state = Symbol('goBack');

type GoBackElement = HTMLElement & { [state]?: () => void };

/** A tap on the element goes back one step in the screen history, as the system's back action does. */
export const vGoBack: Directive<GoBackElement> = {
  mounted(el, binding) {
    const router = binding.instance?.$router;
    if (!router) throw new Error('v-go-back needs the router installed in the app');
    const goBack = () => router.back();
    el.addEventListener('click', goBack);
    el[state] = goBack;
  },
  unmounted(el) {
    const goBack = el[state];
    if (goBack) el.removeEventListener('click', goBack);
    delete el[state];
  },
};
