import { reactive } from 'vue';
import type { Navigation } from './navigation';

export interface WelcomeCtrl {
  pageReady: boolean;
  showButton: boolean;
  on_vr_ready(ready: boolean): void;
  on_hint_closed(): void;
  reserve_shooting(): void;
}

export function createWelcomeCtrl(router: Navigation): WelcomeCtrl {
  const ctrl: WelcomeCtrl = reactive({
    pageReady: true,
    showButton: false,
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
