import { useLocalstorage } from '../../shared/service/tools/localstorage';

export interface PageReload {
  /** Opens the given route afresh: no screen, service or photo of the visit survives. */
  restartAt(hash: string): void;
}

export const pageReload: PageReload = {
  restartAt(hash) {
    window.location.hash = hash;
    window.location.reload();
  },
};

/** After a sign-out or a deleted account: the store, the photos kept for a reload, then welcome from scratch. */
export function leaveThisPhone(reload: PageReload = pageReload): void {
  useLocalstorage().clear();
  try {
    window.sessionStorage.clear();
  } catch {
    // A browser that refuses session storage kept nothing in it.
  }
  reload.restartAt('#/welcome');
}
