import { reactive } from 'vue';
import type { Navigation } from '../../shared/navigation';

export interface WelcomeCtrl {
  pageReady: boolean;
  showButton: boolean;
  readonly vr_box_height: number;
  onVrReady(ready: boolean): void;
  onHintClosed(): void;
  reserveShooting(): void;
}

export function createWelcomeCtrl(router: Navigation, windowHeight: number = window.innerHeight): WelcomeCtrl {
  const ctrl: WelcomeCtrl = reactive({
    pageReady: true,
    showButton: false,
    vr_box_height: windowHeight * 0.6,
    onVrReady(ready: boolean) {
      ctrl.pageReady = ready;
    },
    onHintClosed() {
      ctrl.showButton = true;
    },
    reserveShooting() {
      void router.push({ name: 'tesk-photo-entry' });
    },
  });
  return ctrl;
}
