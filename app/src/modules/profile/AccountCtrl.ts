import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index';
import { reactive } from 'vue';
import { SERVER_URL } from '../../constants';
import { isSuccess, useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { translate } from '../../shared/i18n';
import { useSession } from '../../shared/service/session';
import { show_alert } from './alert';
import { leaveThisPhone, pageReload, type PageReload } from './leave-phone';

/** The account block of the profile screen: her session on this phone and on every other. */
export class AccountCtrl {
  /** Read once: the profile screen is built anew on every visit. */
  readonly signed_in = useSession().token() !== null;
  busy = false;

  constructor(private readonly reload: PageReload = pageReload) {}

  /** Ends this phone's session; the phone forgets her even when the server cannot be reached. */
  async sign_out(): Promise<void> {
    if (!(await this.post('/qor/login/sign_out'))) log.warn('Sign-out not confirmed; this phone forgets the session anyway');
    leaveThisPhone(this.reload);
  }

  /** Her other phones are signed out only once the server says so; until then this one keeps her too. */
  async sign_out_everywhere(): Promise<void> {
    const sure = await showConfirmDialog({
      message: translate('SIGN_OUT_EVERYWHERE_ASK'),
      confirmButtonText: translate('SIGN_OUT_EVERYWHERE'),
      cancelButtonText: translate('CANCEL'),
    }).then(() => true, () => false);
    if (!sure) return;
    if (await this.post('/qor/login/sign_out_everywhere')) leaveThisPhone(this.reload);
    else show_alert(translate('BAD_NETWORK'));
  }

  /** True when the server took the request; a refused session has meanwhile opened the sign-in. */
  private async post(path: string): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      return isSuccess(await useHttpClient().postJson<unknown>(SERVER_URL + path, {}));
    } catch (error) {
      log.warn(`${path} failed:`, error);
      return false;
    } finally {
      this.busy = false;
    }
  }
}

export function createAccountCtrl(reload?: PageReload): AccountCtrl {
  return reactive(new AccountCtrl(reload)) as AccountCtrl;
}
