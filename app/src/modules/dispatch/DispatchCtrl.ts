import type { Router } from 'vue-router';
import { preloadScreen } from '../../shared/navigation';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';

export interface DispatchDeps {
  router: Pick<Router, 'replace'>;
  reserve: Pick<ReserveFactory, 'hasEnrolled'>;
}

export type FirstScreen = 'reserve-result' | 'welcome';

/** The reservation result after an enrolment, the welcome screen otherwise: the local store alone decides. */
export function firstScreen(reserve: Pick<ReserveFactory, 'hasEnrolled'>): FirstScreen {
  return reserve.hasEnrolled() ? 'reserve-result' : 'welcome';
}

/**
 * Starts fetching the code of the screen dispatch will open, so that on a slow network it
 * arrives beside the texts instead of after them. Only for a start that goes through dispatch.
 */
export function preloadFirstScreen(router: Pick<Router, 'currentRoute' | 'resolve'>, reserve: Pick<ReserveFactory, 'hasEnrolled'>): void {
  if (router.currentRoute.value.name !== 'dispatch') return;
  preloadScreen(router, firstScreen(reserve));
}

/**
 * The first-screen choice, made at once from the local store alone. Replacing keeps dispatch
 * out of the history.
 */
export class DispatchCtrl {
  constructor({ router, reserve }: DispatchDeps) {
    void router.replace({ name: firstScreen(reserve) });
  }
}
