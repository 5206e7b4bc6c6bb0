import { reactive } from 'vue';
import type { Navigation } from './navigation';

export interface WelcomeCtrl {
  pageReady: boolean;
  showButton: boolean;
  readonly vr_box_height: number;
  on_vr_ready(ready: boolean): void;
  on_hint_closed(): void;
  reserve_shooting(): void;
}

export function createWelcomeCtrl(router: Navigation, windowHeight: number = window.innerHeight): WelcomeCtrl {
  const ctrl: WelcomeCtrl = reactive({
    pageReady: true,
    showButton: false,
    vr_box_height: windowHeight * 0.6,
    on_vr_ready(ready: boolean) {
      ctrl.pageReady = ready;
    },
    on_hint_closed() {
      ctrl.showButton = true;
    },
    reserve_shooting() {
      void router.push({ name: 'tesk-photo-entry' });
    },
  });
  return ctrl;
}
