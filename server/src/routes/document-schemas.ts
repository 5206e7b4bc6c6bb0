import { Type } from 'typebox';
import { MAX_BRIEF_CODE_UNITS } from '../../../rules/brief';
import { MAX_MODEL_NAME_CODE_UNITS, MODEL_NAME_PATTERN_SOURCE, modelNameProblem } from '../../../rules/model-name';
import { CUP_SIZES, GENDERS } from '../db/documents';
import { Nullable, NullableChoice } from './common-schemas';

const Text = (maxLength: number) => Nullable(Type.String({ maxLength }));

export const UserDocumentSchema = Type.Object({
  type: Type.Literal('USER'),
  _id: Type.String(),
  password: Type.Null(),
  email: Type.Null(),
  cell_phone_number: Type.String(),
  last_login_time: Nullable(Type.Number()),
  last_msg_time: Type.Null(),
  role: Type.String(),
  device_id: Type.Null(),
  msg_code: Type.Null(),
  verified: Type.Number(),
  weibo_id: Type.Null(),
  weibo_token: Type.Null(),
  wechat_account: Type.Null(),
});

const Measure = (minimum: number, maximum: number) => Nullable(Type.Integer({ minimum, maximum }));

/** The name's letters and joiners; its 40 visible characters are counted by `nameRefusal`. */
export const ModelNameSchema = Type.String({
  pattern: MODEL_NAME_PATTERN_SOURCE,
  maxLength: MAX_MODEL_NAME_CODE_UNITS,
  description: 'letters of any script, with one space, hyphen, apostrophe or middle dot between two of them',
});

/** What the schema cannot say about a name, as a 400's message naming the field; null when it is fine. */
export function nameRefusal(name: string, field: string): string | null {
  return modelNameProblem(name) === 'NAME_TOO_LONG' ? `${field} must have at most 40 characters` : null;
}

/** What the app may write; each field as the profile form offers it. */
export const ProfileFieldSchemas = {
  name: Nullable(ModelNameSchema),
  gender: NullableChoice(GENDERS),
  birthday: Text(32),
  height: Measure(140, 220),
  weight: Measure(30, 100),
  chest: Measure(50, 100),
  waist: Measure(50, 100),
  hip: Measure(50, 100),
  cup_size: NullableChoice(CUP_SIZES),
  shoe_size: Measure(33, 50),
  hair_style: Text(64),
  hair_color: Text(64),
  payment_account: Text(128),
  // The 250 visible characters are counted by the route; the schema bounds the text itself.
  resume: Text(MAX_BRIEF_CODE_UNITS),
  city: Text(64),
  occupation: Text(64),
  alert_only_qualified: Type.Boolean(),
  alert_only_available: Type.Boolean(),
  filter_only_available: Type.Boolean(),
  filter_only_qualified: Type.Boolean(),
  filter_pay_unit: Type.String({ maxLength: 16 }),
};

const { name, gender, birthday, height, weight, chest, waist, hip, cup_size, shoe_size, hair_style, hair_color } =
  ProfileFieldSchemas;
const { payment_account, resume, city, occupation, alert_only_qualified, alert_only_available } = ProfileFieldSchemas;
const { filter_only_available, filter_only_qualified, filter_pay_unit } = ProfileFieldSchemas;

/** Fields in the order the app creates them, which the reply keeps. */
export const ModelDocumentSchema = Type.Object({
  _id: Type.String(),
  type: Type.Literal('MODEL'),
  user_uuid: Type.String(),
  login_name: Nullable(Type.String()),
  name, gender, birthday, height, weight, chest, waist, hip, cup_size, shoe_size, hair_style, hair_color,
  thumbnail_url: Nullable(Type.String()),
  payment_account, resume, city, occupation, alert_only_qualified, alert_only_available,
  filter_only_available, filter_only_qualified, filter_pay_unit,
  no_show_times: Nullable(Type.Number()),
  good_times: Nullable(Type.Number()),
  soso_times: Nullable(Type.Number()),
  bad_times: Nullable(Type.Number()),
  done_job_count: Nullable(Type.Number()),
});
