import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { isValidPhoneNumber } from '../../../../rules/phone-number';
import { MSG_TIMOEOUT, SERVER_URL } from '../../constants';
import { hasTextStatus, isSuccess, useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { translate, translateText } from '../../shared/i18n';
import { forget, recall, remember } from '../../shared/session-memory';
import { useModelFactory } from '../../shared/service/ModelFactory';
import { useIntervalFactory } from '../../shared/service/tools/timers';
import { show_alert } from './alert';

export const wrong_hint_keys = ['SIGN_IN_WRONG_PWD', 'SIGN_IN_NO_USER', 'POOR_NET', 'NO_INPUT', 'UNKNOWN_ERROR'] as const;
export const wrong_sign_up_hint_keys = [
  'WRONG_PHONE_NUM', 'MSG_TIMEOUT', 'HAS_USER', 'POOR_NET', 'WRONG_VERICODE', 'INVALID_REQUEST',
] as const;

export const CODE_LENGTH = 4;
export const COUNT_FROM = 60;
const FREQUENT_ALERT_TIME = 4000;
/** How long the server keeps a sent code. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** The code step outlives a reload: the number and when its code was sent. */
export const CODE_STEP_MEMORY = 'PHONE_CODE_STEP';

interface CodeStep {
  number: string;
  sentAt: number;
}

function recalledCodeStep(now: number): CodeStep | null {
  const kept = recall(CODE_STEP_MEMORY) as Partial<CodeStep> | null;
  if (typeof kept?.number !== 'string' || !isValidPhoneNumber(kept.number) || typeof kept.sentAt !== 'number') return null;
  const age = now - kept.sentAt;
  return age >= 0 && age < CODE_LIFETIME_MS ? { number: kept.number, sentAt: kept.sentAt } : null;
}

export type LoginNavigation = Pick<Router, 'back'>;

/** The two ids a sign-in reply must carry, or null when it does not. */
function signedInIds(data: unknown): { user: string; model: string } | null {
  const idOf = (document: unknown) => {
    const id = typeof document === 'object' && document !== null ? (document as { _id?: unknown })._id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  if (typeof data !== 'object' || data === null) return null;
  const { user_doc, model_doc } = data as { user_doc?: unknown; model_doc?: unknown };
  const user = idOf(user_doc);
  const model = idOf(model_doc);
  return user && model ? { user, model } : null;
}

/** One visit of the phone sign-in screen: the phone step, then the code step. */
export class LoginController {
  /** What the number field holds; `phone_number` is it only while it obeys the rule. */
  phoneInput = '';
  is_at_login = true;
  input_msgcode = '';
  can_not_msg = false;
  msg_count_down = COUNT_FROM;
  wrong_sign_up_hint: string = wrong_hint_keys[4];
  readonly wrong_hint_keys = wrong_hint_keys;
  readonly wrong_sign_up_hint_keys = wrong_sign_up_hint_keys;
  /** A sign-in is on its way: the 4th character and a tap on submit must not send the code twice. */
  private signingIn = false;

  constructor(
    private readonly router: LoginNavigation,
    private readonly now: () => number = Date.now,
  ) {}

  /** Back where she was before a reload: the code step for the code she holds, and its countdown. */
  restoreCodeStep(): void {
    const step = recalledCodeStep(this.now());
    if (!step) return;
    this.phoneInput = step.number;
    this.is_at_login = false;
    const left = COUNT_FROM - Math.floor((this.now() - step.sentAt) / 1000);
    if (left >= 0) this.start_msg_timer(left);
  }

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
      this.keepCodeStep();
    } else {
      // No countdown will lower the flag, and a raised one would bar every later tap of this visit.
      this.can_not_msg = false;
    }
  }

  async re_msg(): Promise<void> {
    if (await this.send_sms()) this.keepCodeStep();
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

  start_msg_timer(from: number = COUNT_FROM): void {
    this.can_not_msg = true;
    this.msg_count_down = from;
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
      const documents = useModelFactory();
      documents.user.cell_phone_number = number;
      documents.user._id = ids.user;
      documents.model._id = ids.model;
      documents.model.user_uuid = ids.user;
      documents.set_phone_disabled();
      documents.set_user_doc(documents.user);
      documents.set_model_doc(documents.model);
      forget(CODE_STEP_MEMORY);
      return true;
    }
    if (typeof data !== 'string') return this.refuse(this.wrong_hint_keys[4]);
    if (data.toUpperCase() === 'WRONG_MSG_CODE') return this.refuse(this.wrong_sign_up_hint_keys[4]);
    if (data.toUpperCase() === 'CODE_VOID') return this.codeVoid();
    if (data.toUpperCase() === 'INVALID REQUEST') return this.refuse(this.wrong_sign_up_hint_keys[5]);
    return this.refuse(this.wrong_sign_up_hint_keys[3]);
  }

  magic_go_back(): void {
    if (this.is_at_login) {
      this.router.back();
    } else {
      this.is_at_login = true;
      forget(CODE_STEP_MEMORY);
    }
  }

  show_alert(text?: string, time?: number): void {
    show_alert(text ?? translate(this.wrong_sign_up_hint), time);
  }

  operation_frequently_alert(): void {
    this.show_alert(translateText('TRY_AGAIN_IN', { seconds: this.msg_count_down }), FREQUENT_ALERT_TIME);
  }

  /** Too many wrong entries used the code up: she learns that only a new one helps, and when she may ask. */
  private codeVoid(): false {
    this.wrong_sign_up_hint = 'CODE_VOID';
    const text = this.can_not_msg
      ? translateText('CODE_VOID_WAIT', { seconds: Math.max(this.msg_count_down, 1) })
      : translate('CODE_VOID');
    this.show_alert(text, FREQUENT_ALERT_TIME);
    return false;
  }

  private keepCodeStep(): void {
    remember(CODE_STEP_MEMORY, { number: this.phone_number, sentAt: this.now() } satisfies CodeStep);
  }

  private refuse(key: string): false {
    this.wrong_sign_up_hint = key;
    this.show_alert();
    return false;
  }
}

export function createLoginController(router: LoginNavigation): LoginController {
  // Restored through the reactive object, so that the countdown's ticks reach the screen.
  const ctrl = reactive(new LoginController(router)) as LoginController;
  ctrl.restoreCodeStep();
  return ctrl;
}
