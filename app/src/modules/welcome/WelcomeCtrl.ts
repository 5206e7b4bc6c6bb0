/*
 * Keeps two reactive flags for the welcome screen and sends its footer action to the router.
 */
import { reactive } from 'vue';
import type { Navigation } from '../../shared/navigation';

export interface WelcomeCtrl {
  pageReady: boolean;
  showButton: boolean;
  onVrReady(ready: boolean): void;
  onHintClosed(): void;
  reserveShooting(): void;
}

export function createWelcomeCtrl(router: Navigation): WelcomeCtrl {
  // The handlers write through this proxy rather than `this`, so they stay reactive when passed as
  // bare callbacks.
  const ctrl: WelcomeCtrl = reactive({
    pageReady: true,
    showButton: false,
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
