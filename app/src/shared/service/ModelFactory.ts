import { reactive } from 'vue';
import { SERVER_URL } from '../../constants';
import { hasTextStatus, isSuccess, useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { defineService } from '../../platform/registry';
import { useLocalstorage } from './tools/localstorage';

/** Documents read back or received are held whole, with whatever further fields they carry. */
export interface UserDoc {
  type: string;
  _id: string | null;
  password: string | null;
  email: string | null;
  cell_phone_number: string | null;
  last_login_time: unknown;
  last_msg_time: unknown;
  role: string;
  device_id: string | null;
  msg_code: string | null;
  verified: number;
  weibo_id: string | null;
  weibo_token: string | null;
  wechat_account: string | null;
  [field: string]: unknown;
}

export interface ModelDoc {
  _id: string | null;
  type: string;
  user_uuid: string | null;
  login_name: string | null;
  name: string | null;
  gender: 'FEMALE' | 'MALE' | null;
  birthday: unknown;
  height: number | null;
  weight: number | null;
  chest: number | null;
  waist: number | null;
  hip: number | null;
  cup_size: string | null;
  shoe_size: number | null;
  hair_style: unknown;
  hair_color: unknown;
  thumbnail_url: string | null;
  payment_account: unknown;
  resume: string | null;
  city: unknown;
  occupation: unknown;
  alert_only_qualified: boolean;
  alert_only_available: boolean;
  filter_only_available: boolean;
  filter_only_qualified: boolean;
  filter_pay_unit: string;
  no_show_times: number | null;
  good_times: number | null;
  soso_times: number | null;
  bad_times: number | null;
  done_job_count: number | null;
  [field: string]: unknown;
}

export function freshUserDoc(): UserDoc {
  return {
    type: 'USER',
    _id: null,
    password: null,
    email: null,
    cell_phone_number: null,
    last_login_time: null,
    last_msg_time: null,
    role: 'MODEL',
    device_id: null,
    msg_code: null,
    verified: 0,
    weibo_id: null,
    weibo_token: null,
    wechat_account: null,
  };
}

export function freshModelDoc(): ModelDoc {
  return {
    _id: null,
    type: 'MODEL',
    user_uuid: null,
    login_name: null,
    name: null,
    gender: null,
    birthday: null,
    height: null,
    weight: null,
    chest: null,
    waist: null,
    hip: null,
    cup_size: null,
    shoe_size: null,
    hair_style: null,
    hair_color: null,
    thumbnail_url: null,
    payment_account: null,
    resume: null,
    city: null,
    occupation: null,
    alert_only_qualified: false,
    alert_only_available: false,
    filter_only_available: false,
    filter_only_qualified: false,
    filter_pay_unit: 'DAY',
    no_show_times: null,
    good_times: null,
    soso_times: null,
    bad_times: null,
    done_job_count: null,
  };
}

const USER_KEY = 'USER';
const MODEL_KEY = 'MODEL';
const PHONE_DISABLED_KEY = 'PHONE_DISABLED';

/** A document counts only once the server has given it an id. */
function isPresent(document: unknown): document is { _id: string } {
  if (typeof document !== 'object' || document === null) return false;
  const id = (document as { _id?: unknown })._id;
  return id !== null && id !== undefined && id !== '';
}

/**
 * The user and model documents. Used through `useModelFactory()`, a reactive instance:
 * screens follow `user`, `model` and `profile_is_invalid`, also when `model` is replaced
 * by another document object.
 */
export class ModelFactory {
  user: UserDoc = freshUserDoc();
  model: ModelDoc = freshModelDoc();
  /** Memory only: every start begins with an unchecked profile. */
  profile_is_invalid = true;

  constructor() {
    // Each getter puts the stored document, when there is one, in place of the fresh one.
    this.get_user();
    this.get_model();
  }

  get_user(): UserDoc | null {
    if (isPresent(this.user)) return this.user;
    const stored = useLocalstorage().getObject<UserDoc>(USER_KEY);
    if (!isPresent(stored)) return null;
    this.user = stored;
    return this.user;
  }

  get_model(): ModelDoc | null {
    if (isPresent(this.model)) return this.model;
    const stored = useLocalstorage().getObject<ModelDoc>(MODEL_KEY);
    if (!isPresent(stored)) return null;
    this.model = stored;
    return this.model;
  }

  set_user_doc(document: UserDoc): void {
    useLocalstorage().setObject(USER_KEY, document);
    this.user = document;
  }

  set_model_doc(document: ModelDoc): void {
    const store = useLocalstorage();
    store.setObject(MODEL_KEY, document);
    if (document.thumbnail_url) {
      // Not awaited: the portrait copy is a convenience nobody waits for; a failure is only noted.
      store
        .put_attachment(String(document._id), 'portrait', document.thumbnail_url, 'image')
        .catch((error: unknown) => log.warn('Could not keep the portrait:', error));
    }
    this.model = document;
  }

  set_phone_disabled(): void {
    useLocalstorage().set(PHONE_DISABLED_KEY, true);
  }

  is_phone_disabled(): boolean {
    return useLocalstorage().get(PHONE_DISABLED_KEY) === 'true';
  }

  /** True when the server took the profile, false when it refused; rejects when no answer can be read. */
  async fill_profile(): Promise<boolean> {
    const reply = await useHttpClient().postJson<unknown>(SERVER_URL + '/qor/login/fill_profile', { model: this.model });
    if (!hasTextStatus(reply)) throw new Error('fill_profile answered without a status');
    if (!isSuccess(reply)) return false;
    if (typeof reply.data !== 'object' || reply.data === null || Array.isArray(reply.data)) {
      throw new Error('fill_profile answered success without a model document');
    }
    this.set_model_doc(reply.data as ModelDoc);
    return true;
  }
}

export const useModelFactory = defineService<ModelFactory>('ModelFactory', () => reactive(new ModelFactory()) as ModelFactory);
