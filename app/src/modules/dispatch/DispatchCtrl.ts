import type { Router } from 'vue-router';
import type { ReserveFactory } from '../tesk-reserve/ReserveFactory';

export interface DispatchDeps {
  router: Pick<Router, 'replace'>;
  reserve: Pick<ReserveFactory, 'hasEnrolled'>;
}

/**
 * The first-screen choice, made at once from the local store alone: the reservation result
 * after an enrolment, the welcome screen otherwise. Replacing keeps dispatch out of the history.
 */
export class DispatchCtrl {
  readonly target: 'reserve-result' | 'welcome';

  constructor({ router, reserve }: DispatchDeps) {
    this.target = reserve.hasEnrolled() ? 'reserve-result' : 'welcome';
    void router.replace({ name: this.target });
  }
}
