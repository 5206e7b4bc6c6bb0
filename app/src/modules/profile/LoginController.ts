import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { isValidPhoneNumber } from '../../../../rules/phone-number';
import { MSG_TIMOEOUT, SERVER_URL } from '../../constants';
import { hasTextStatus, isSuccess, useHttpClient } from '../../platform/http';
import { describeDevice } from '../../platform/environment';
import { log } from '../../platform/log';
import { activeLanguage, translate } from '../../shared/i18n';
import { useModelFactory } from '../../shared/service/ModelFactory';
import { claimKeptCards } from '../../shared/service/card-claims';
import { useSession, type HeldSession } from '../../shared/service/session';
import { useIntervalFactory } from '../../shared/service/tools/timers';
import { show_alert } from './alert';

export const wrong_hint_keys = ['SIGN_IN_WRONG_PWD', 'SIGN_IN_NO_USER', 'POOR_NET', 'NO_INPUT', 'UNKNOWN_ERROR'] as const;
export const wrong_sign_up_hint_keys = [
  'WRONG_PHONE_NUM', 'MSG_TIMEOUT', 'HAS_USER', 'POOR_NET', 'WRONG_VERICODE', 'INVALID_REQUEST',
] as const;

export const CODE_LENGTH = 4;
export const COUNT_FROM = 60;
const FREQUENT_ALERT_TIME = 4000;

export type LoginNavigation = Pick<Router, 'back'>;

/** The two ids and the session a sign-in reply must carry, or null when it does not. */
function signedInIds(data: unknown): { user: string; model: string; session: HeldSession } | null {
  const idOf = (document: unknown) => {
    const id = typeof document === 'object' && document !== null ? (document as { _id?: unknown })._id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  if (typeof data !== 'object' || data === null) return null;
  const { user_doc, model_doc, session } = data as { user_doc?: unknown; model_doc?: unknown; session?: Partial<HeldSession> };
  const user = idOf(user_doc);
  const model = idOf(model_doc);
  if (!user || !model || typeof session?.token !== 'string' || typeof session.expires_at !== 'number') return null;
  return { user, model, session: { token: session.token, expires_at: session.expires_at } };
}

/** Her number, when she signed in on this phone and her session has since ended: signing in again starts from it. */
function numberToSignInAgain(): string {
  if (useSession().token() !== null) return '';
  return useModelFactory().user.cell_phone_number ?? '';
}

/** One visit of the phone sign-in screen: the phone step, then the code step. */
export class LoginController {
  /** What the number field holds; `phone_number` is it only while it obeys the rule. */
  phoneInput = numberToSignInAgain();
  is_at_login = true;
  input_msgcode = '';
  can_not_msg = false;
  msg_count_down = COUNT_FROM;
  wrong_sign_up_hint: string = wrong_hint_keys[4];
  readonly wrong_hint_keys = wrong_hint_keys;
  readonly wrong_sign_up_hint_keys = wrong_sign_up_hint_keys;
  /** A sign-in is on its way: the 4th character and a tap on submit must not send the code twice. */
  private signingIn = false;

  constructor(private readonly router: LoginNavigation) {}

  get phone_number(): string {
    return isValidPhoneNumber(this.phoneInput) ? this.phoneInput : '';
  }

  async get_msg(): Promise<void> {
    if (!this.phone_number) {
      this.wrong_sign_up_hint = this.wrong_hint_keys[3];
      this.show_alert();
      return;
    }
    if (this.can_not_msg) {
      this.operation_frequently_alert();
      return;
    }
    if (await this.send_sms()) {
      this.is_at_login = false;
      this.start_msg_timer();
    } else {
      // No countdown will lower the flag, and a raised one would bar every later tap of this visit.
      this.can_not_msg = false;
    }
  }

  async re_msg(): Promise<void> {
    await this.send_sms();
    this.start_msg_timer();
  }

  /** Asks the server for a code; shows the alert itself when that fails. */
  async send_sms(): Promise<boolean> {
    this.can_not_msg = true;
    let reply: unknown;
    try {
      reply = await useHttpClient().postJson<unknown>(SERVER_URL + '/yunpian/send_sms', {
        cell_phone_number: this.phone_number,
        role: 'MODEL',
      });
    } catch (error) {
      log.warn('send_sms failed:', error);
      return this.refuse(this.wrong_hint_keys[4]);
    }
    if (!hasTextStatus(reply)) return this.refuse(this.wrong_hint_keys[4]);
    const data: unknown = reply.data;
    if (isSuccess(reply)) return true;
    if (typeof data !== 'string') return this.refuse(this.wrong_hint_keys[4]);
    if (data === 'TIMEOUT') return this.refuse(this.wrong_sign_up_hint_keys[1]);
    if (data.toLowerCase() === 'invalid request') return this.refuse(this.wrong_sign_up_hint_keys[5]);
    return this.refuse(this.wrong_sign_up_hint_keys[3]);
  }

  start_msg_timer(): void {
    this.can_not_msg = true;
    this.msg_count_down = COUNT_FROM;
    const intervals = useIntervalFactory();
    intervals.set_interval(
      MSG_TIMOEOUT.name,
      () => {
        this.msg_count_down -= 1;
        if (this.msg_count_down < 0) {
          intervals.stop(MSG_TIMOEOUT.name);
          this.can_not_msg = false;
        }
      },
      MSG_TIMOEOUT.timeout,
    );
  }

  async check_input_msgcode(): Promise<void> {
    if (Array.from(this.input_msgcode).length !== CODE_LENGTH || this.signingIn) return;
    this.signingIn = true;
    let signedIn: boolean;
    try {
      signedIn = await this.sign_in();
    } finally {
      this.signingIn = false;
    }
    if (signedIn) this.router.back();
  }

  async check_input_msgcode_by_click(): Promise<void> {
    if (Array.from(this.input_msgcode).length !== CODE_LENGTH) {
      this.wrong_sign_up_hint = this.wrong_sign_up_hint_keys[4];
      this.show_alert();
      return;
    }
    await this.check_input_msgcode();
  }

  /** Signs in with the typed number and code; on success both documents carry the server's ids. */
  async sign_in(): Promise<boolean> {
    const number = this.phone_number;
    let reply: unknown;
    try {
      reply = await useHttpClient().postJson<unknown>(SERVER_URL + '/qor/login/sign_in', {
        cell_phone_number: number,
        input_msg_code: this.input_msgcode,
        device: describeDevice(),
      });
    } catch (error) {
      log.warn('sign_in failed:', error);
      return this.refuse(this.wrong_hint_keys[4]);
    }
    if (!hasTextStatus(reply)) return this.refuse(this.wrong_hint_keys[4]);
    const data: unknown = reply.data;
    if (isSuccess(reply)) {
      const ids = signedInIds(data);
      if (!ids) return this.refuse(this.wrong_hint_keys[4]);
      useSession().keep(ids.session);
      const documents = useModelFactory();
      documents.user.cell_phone_number = number;
      documents.user._id = ids.user;
      documents.model._id = ids.model;
      documents.model.user_uuid = ids.user;
      documents.set_phone_disabled();
      documents.set_user_doc(documents.user);
      documents.set_model_doc(documents.model);
      void claimKeptCards();
      return true;
    }
    if (typeof data !== 'string') return this.refuse(this.wrong_hint_keys[4]);
    if (data.toUpperCase() === 'WRONG_MSG_CODE') return this.refuse(this.wrong_sign_up_hint_keys[4]);
    if (data.toUpperCase() === 'INVALID REQUEST') return this.refuse(this.wrong_sign_up_hint_keys[5]);
    return this.refuse(this.wrong_sign_up_hint_keys[3]);
  }

  magic_go_back(): void {
    if (this.is_at_login) this.router.back();
    else this.is_at_login = true;
  }

  show_alert(text?: string, time?: number): void {
    show_alert(text ?? translate(this.wrong_sign_up_hint), time);
  }

  operation_frequently_alert(): void {
    const wait =
      activeLanguage() === 'en' ? ' After ' + this.msg_count_down + ' seconds' : ' 请等待 ' + this.msg_count_down + ' 秒';
    this.show_alert(translate('INVALID_REQUEST') + wait, FREQUENT_ALERT_TIME);
  }

  private refuse(key: string): false {
    this.wrong_sign_up_hint = key;
    this.show_alert();
    return false;
  }
}

export function createLoginController(router: LoginNavigation): LoginController {
  return reactive(new LoginController(router)) as LoginController;
}
