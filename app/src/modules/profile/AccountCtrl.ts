import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index';
import { reactive } from 'vue';
import { API_SERVER, SERVER_URL } from '../../constants';
import { hasTextStatus, isSuccess, useHttpClient } from '../../platform/http';
import { useNativeShell } from '../../platform/native-shell';
import { log } from '../../platform/log';
import { translate, translateText } from '../../shared/i18n';
import { useModelFactory } from '../../shared/service/ModelFactory';
import { useSession } from '../../shared/service/session';
import { show_alert } from './alert';
import { leaveThisPhone, pageReload, type PageReload } from './leave-phone';
import { sendProof } from '../../shared/sms-proof/send-proof';

/** The account block of the profile screen: her session on this phone and on every other. */
export class AccountCtrl {
  /** Read once: the profile screen is built anew on every visit. */
  readonly signedIn = useSession().token() !== null;
  busy = false;
  /** The second question of a deletion: the code sent to her number, while it is asked. */
  codeAsked = false;
  codeInput = '';

  constructor(private readonly reload: PageReload = pageReload) {}

  /** Ends this phone's session; the phone forgets her even when the server cannot be reached. */
  async signOut(): Promise<void> {
    if (!(await this.post('/qor/login/sign_out'))) log.warn('Sign-out not confirmed; this phone forgets the session anyway');
    leaveThisPhone(this.reload);
  }

  /** Her other phones are signed out only once the server says so; until then this one keeps her too. */
  async signOutEverywhere(): Promise<void> {
    const sure = await showConfirmDialog({
      message: translate('SIGN_OUT_EVERYWHERE_ASK'),
      confirmButtonText: translate('SIGN_OUT_EVERYWHERE'),
      cancelButtonText: translate('CANCEL'),
    }).then(() => true, () => false);
    if (!sure) return;
    if (await this.post('/qor/login/sign_out_everywhere')) leaveThisPhone(this.reload);
    else show_alert(translate('BAD_NETWORK'));
  }

  /** One archive of everything the server holds of her: into her documents in the app, a download elsewhere. */
  async downloadData(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const archive = await useHttpClient().getBlob(`${API_SERVER}/account/export`);
      await saveArchive(archive);
      show_alert(translate('DATA_DOWNLOADED'));
    } catch (error) {
      log.warn('Her data could not be downloaded:', error);
      show_alert(translate('BAD_NETWORK'));
    } finally {
      this.busy = false;
    }
  }

  /** Asked twice: once here, then by the code sent to her number again. */
  async deleteAccount(): Promise<void> {
    const sure = await showConfirmDialog({
      message: translate('DELETE_ACCOUNT_ASK'),
      confirmButtonText: translate('DELETE_MY_ACCOUNT'),
      cancelButtonText: translate('CANCEL'),
      confirmButtonColor: '#c0392b',
    }).then(() => true, () => false);
    if (!sure || this.busy) return;
    this.busy = true;
    try {
      const proof = await sendProof();
      const reply = await useHttpClient().postJson<unknown>(SERVER_URL + '/yunpian/send_sms', { cell_phone_number: this.number, role: 'MODEL', proof });
      if (!isSuccess(reply)) {
        // A code asked for within the last minute: she is told to wait, as on the sign-in screen.
        const tooSoon = hasTextStatus(reply) && reply.data === 'TIMEOUT';
        show_alert(translate(tooSoon ? 'MSG_TIMEOUT' : 'BAD_NETWORK'));
        return;
      }
      this.codeInput = '';
      this.codeAsked = true;
    } catch (error) {
      log.warn('No code for the deletion:', error);
      show_alert(translate('BAD_NETWORK'));
    } finally {
      this.busy = false;
    }
  }

  get codePrompt(): string {
    return translateText('DELETE_ACCOUNT_CODE', { number: this.number });
  }

  /** The code's answer: a wrong one keeps the question open; the right one erases her and leaves this phone. */
  async confirmDeletion(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let reply: unknown;
    try {
      reply = await useHttpClient().postJson<unknown>(SERVER_URL + '/qor/login/delete_account', { input_msg_code: this.codeInput.trim() });
    } catch (error) {
      log.warn('The deletion failed:', error);
      show_alert(translate('BAD_NETWORK'));
      return;
    } finally {
      this.busy = false;
    }
    if (!isSuccess(reply)) {
      show_alert(translate('WRONG_VERICODE'));
      return;
    }
    this.codeAsked = false;
    show_alert(translate('DELETE_ACCOUNT_DONE'));
    leaveThisPhone(this.reload);
  }

  cancelDeletion(): void {
    this.codeAsked = false;
  }

  private get number(): string {
    return useModelFactory().user.cell_phone_number ?? '';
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

export const ARCHIVE_NAME = 'zephal-my-data.zip';

async function saveArchive(archive: Blob): Promise<void> {
  const shell = useNativeShell();
  if (shell) {
    await shell.saveDocument(ARCHIVE_NAME, archive);
    return;
  }
  const url = URL.createObjectURL(archive);
  const link = document.createElement('a');
  link.href = url;
  link.download = ARCHIVE_NAME;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createAccountCtrl(reload?: PageReload): AccountCtrl {
  return reactive(new AccountCtrl(reload)) as AccountCtrl;
}
