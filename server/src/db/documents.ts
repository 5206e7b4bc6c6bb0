/** The account document handed to the app on sign-in. */
export interface UserDocument {
  type: 'USER';
  _id: string;
  /**
   * The literal type null keeps the key in the document while making any real value a compile
   * error.
   */
  password: null;
  email: null;
  cell_phone_number: string;
  last_login_time: number | null;
  last_msg_time: null;
  role: string;
  device_id: null;
  /** Always null: the server never hands a code back. */
  msg_code: null;
  verified: number;
  weibo_id: null;
  weibo_token: null;
  wechat_account: null;
}

/**
 * `as const` keeps the literal values, so the gender type below is derived from this list and the
 * two cannot drift apart.
 */
export const GENDERS = ['FEMALE', 'MALE'] as const;
export const CUP_SIZES = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const;

/** Profile fields the app may change. */
export interface ProfileFields {
  name: string | null;
  gender: (typeof GENDERS)[number] | null;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  chest: number | null;
  waist: number | null;
  hip: number | null;
  /**
   * One of the sizes listed above or null; extending that list widens this type too.
   */
  cup_size: (typeof CUP_SIZES)[number] | null;
  shoe_size: number | null;
  hair_style: string | null;
  hair_color: string | null;
  payment_account: string | null;
  resume: string | null;
  city: string | null;
  occupation: string | null;
  /**
   * From here on null is not allowed: the four switches and the pay unit need a value in each
   * document.
   */
  alert_only_qualified: boolean;
  alert_only_available: boolean;
  filter_only_available: boolean;
  filter_only_qualified: boolean;
  filter_pay_unit: string;
}

/**
 * `satisfies` rejects a name that is not a profile field, but does not notice one left out: a
 * field added to the interface must be added here by hand.
 */
export const PROFILE_FIELDS = [
  'name', 'gender', 'birthday', 'height', 'weight', 'chest', 'waist', 'hip', 'cup_size',
  'shoe_size', 'hair_style', 'hair_color', 'payment_account', 'resume', 'city', 'occupation',
  'alert_only_qualified', 'alert_only_available', 'filter_only_available', 'filter_only_qualified',
  'filter_pay_unit',
] as const satisfies readonly (keyof ProfileFields)[];

/** Fields only the server sets; the app's copies are ignored. */
export interface ServerOwnedModelFields {
  _id: string;
  type: 'MODEL';
  user_uuid: string;
  login_name: string | null;
  thumbnail_url: string | null;
  no_show_times: number | null;
  good_times: number | null;
  soso_times: number | null;
  bad_times: number | null;
  done_job_count: number | null;
}

/**
 * The two halves share no key: 10 server fields and 21 profile fields make the 31 listed below. A
 * new field belongs in one half and in that list.
 */
export type ModelDocument = ServerOwnedModelFields & ProfileFields;

/** The 31 fields in the order the app creates them. */
export const MODEL_DOCUMENT_FIELDS = [
  '_id', 'type', 'user_uuid', 'login_name', 'name', 'gender', 'birthday', 'height', 'weight',
  'chest', 'waist', 'hip', 'cup_size', 'shoe_size', 'hair_style', 'hair_color', 'thumbnail_url',
  'payment_account', 'resume', 'city', 'occupation', 'alert_only_qualified', 'alert_only_available',
  'filter_only_available', 'filter_only_qualified', 'filter_pay_unit', 'no_show_times',
  'good_times', 'soso_times', 'bad_times', 'done_job_count',
] as const satisfies readonly (keyof ModelDocument)[];
