import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = join(__dirname, '../../..');
const srcDir = join(appDir, 'src');

function readJson(language: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(appDir, 'public/languages', `${language}.json`), 'utf8'));
}

const en = readJson('en');
const zh = readJson('zh');

// The keys both catalogues hold: every key the screens show, and the unshown
// ones that are not in one catalogue only.
const IN_BOTH = `
  PROCESSING_IMAGES_HEADER PROCESSING_IMAGES_MESSAGE MAXIMUM_SELECTION_COUNT_ERROR_HEADER
  MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE IOS_ALBUM_TITLE IOS_TABLE_TITLE ZEPHAL RESERVE_SHOOTING
  CREATE_TESK_CARD RESERVE_VR_TESK_CARD MINIMUM_SELECTION_ERROR_MESSAGE UPLOAD_SERVER_FAILED
  UPLOADING WAIT_UPLOADING WAIT_UPLOADING_AND_EDIT EDIT_TESK_FIRST DOWNLOAD_TESK COMPLETE_MY_PROFILE
  CANT_DOWNLOAD_WHEN_UPLOADING DOWNLOADING DOWNLOAD_DONE DOWNLOAD_FAILED TRANSFER_FAILED UNKNOWN_NAME UNKNOWN
  PHONE_NUMBER PLACE_PHONE_NUMBER GET_SHORT_MESSAGE PRIVACY_POLICY PLACE_SMS SMS_TO RE_SMS SUBMIT
  GET_SMS_TIME NO_INPUT UNKNOWN_ERROR MSG_TIMEOUT INVALID_REQUEST POOR_NET WRONG_VERICODE
  FILL_PROFILE PERSONAL_INFO PROFILE_DIVIDER_NOTE NAME GENDER FEMALE MALE PHONE BRIEF DEFAULT_BRIEF
  MODEL_CARD_INFO HEIGHT WEIGHT BWH SHOE_SIZE BUST WAISTLINE HIP VIEW_MY_MODEL_CARD BAD_NETWORK
  ENSURE CANCEL RESERVE_ZEPHAL NO_PLAN PHOTO_LOCATION ENROLL_NOW CONTACT_US ENROLL_SUCCESS
  ENROLL_HEADCOUNT_FULL ENROLL_ALREADY ENROLL_FAIL YOU_RESERVED SHOES H W LANGUAGE BACK SIGN_IN
  PASSWORD PLACE_PASSWORD SIGN_IN_WRONG_PWD SIGN_IN_NO_USER WRONG_PHONE_NUM NO_WEIBO HAS_USER SECOND
  SET_PASSWORD FINISH RE_PASSWORD WRONG_PWD WRONG_REPWD TO_PROFILE_HINT IOS_STOP_PUSH_ALERT
  NETWORK_FAILED_ALERT WORK_DESCRIPTION JOB_REQUIREMENTS AGE HAIR_STYLE COMPANY_DESCRIPTION UNLIMITED
  RATE_BEFORE RATE_AFTER GOOD SOSO BAD COMMENT_PROMPT BAD_MANNER NITPICKING BAD_ENVIRONMENT
  JOB_NOT_CONFORM CONFIRM COMMENT_PLACEHOLDER ENROLLED JOB_TOP_HINT DECLARE TRY_AGAIN_LATER
  AGENT_CANCEL NEED_LOGIN_ALERT_TITLE HEADCOUNT_FULL HAS_ENROLLED HAS_ENROLLED_BUTTON NOT_SIGN_IN
  PLEASE_SIGN_IN_TO_CONTINUE SIGN_IN_LATER HINT_MOVE_TO_CALENDAR PLEASE_UPLOAD_PHOTOS UPLOAD_PHOTOS
  LATEST_PLAN CUP_SIZE SWIPE_TO_TURN STUDIO_LOCATION ENROLL_UNREACHABLE CODE_VOID CODE_VOID_WAIT PICK_PHOTOS_HINT
  TRY_AGAIN_IN OK
`.trim().split(/\s+/);

const EN_ONLY = ['HELLO', 'SECURITY_IMAGE'];
const ZH_ONLY = [
  'PROFESSION', 'ALL_INCOME', 'CURRENT_MONTH_INCOME', 'CURRENT_YEAR_INCOME', 'REMIND_ME_WHEN_NEW_JOB_COMES',
  'REMIND_ONCE_EVERY_DAY_IF_CLOSE', 'REMIND_IN_SAME_CITY_ONLY', 'REMIND_IN_WHOLE_COUNTRY_IF_CLOSE',
  'REMIND_MATCH_CONDITION_ONLY', 'REMIND_MATCH_ALL_CONDITIONS_IF_CLOSE', 'REMIND_EVERY_DAY', 'REMIND_SEND_TIME',
  'SAVE', 'DISTANCE_DATE_BEFORE_HEAD', 'DISTANCE_DATE_BEFORE_TAIL', 'DISTANCE_DATE_AFTER_HEAD',
  'DISTANCE_DATE_AFTER_TAIL', 'NO_MORE_DATA', 'LOADING', 'DATA_LOADING', 'EXPERIENCE_MODIFICATION',
];

describe('catalogues', () => {
  it.each([['en', en], ['zh', zh]])('should hold only upper-snake keys with text values in %s', (_, catalogue) => {
    for (const [key, text] of Object.entries(catalogue)) {
      expect(key).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(typeof text).toBe('string');
    }
  });

  it('should hold every key in both catalogues but the one-catalogue keys', () => {
    const enKeys = new Set(Object.keys(en));
    const zhKeys = new Set(Object.keys(zh));
    expect(IN_BOTH.filter((key) => !enKeys.has(key) || !zhKeys.has(key))).toEqual([]);
    expect([...enKeys].filter((key) => !zhKeys.has(key)).sort()).toEqual([...EN_ONLY].sort());
    expect([...zhKeys].filter((key) => !enKeys.has(key)).sort()).toEqual([...ZH_ONLY].sort());
  });

  it.each([
    ['PROCESSING_IMAGES_HEADER', '', ''],
    ['MAXIMUM_SELECTION_COUNT_ERROR_HEADER', '', ''],
    ['MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE', 'You can pick up to %d photos.', '您最多可以选择 %d 张照片。'],
    ['NO_PLAN', 'New shoot dates are coming soon.\nPlease check back.', '即将公布新的拍摄时间和影棚\n请保持关注！'],
    ['ENSURE', 'OK', '确定'],
    ['OK', 'OK', '好的'],
    ['CONTACT_US', 'Call us: ', '咨询热线：'],
    ['SMS_TO', "We've texted a code to:", '验证码已通过短信发送至：'],
    ['CANT_DOWNLOAD_WHEN_UPLOADING', "Your photos are still uploading. You can download your card once they're done.", '照片仍在上传，上传完成后即可下载Tesk卡。'],
    ['UPLOAD_SERVER_FAILED', "We couldn't reach the server. Please try again, and let us know if it keeps happening.", '无法连接上传服务，请重试；如果问题持续，请联系我们。'],
  ])('should give %s its exact texts', (key, enText, zhText) => {
    expect(en[key]).toBe(enText);
    expect(zh[key]).toBe(zhText);
  });

  it('should keep NO_PLAN on two lines in both languages', () => {
    expect(String(en.NO_PLAN).split('\n')).toHaveLength(2);
    expect(String(zh.NO_PLAN).split('\n')).toHaveLength(2);
  });

  it('should write Chinese texts with Chinese punctuation: no ASCII comma, colon, question mark or run of stops', () => {
    const latinPunctuation = Object.entries(zh).filter(([, text]) => /[\u4e00-\u9fa5][,:?!]|。。|\.\.\./.test(String(text)));
    expect(latinPunctuation).toEqual([]);
  });
});

/**
 * Keys a screen asks for: the first argument of $t / translate / translateWith (every literal
 * in it, so `$t(a ? 'X' : 'Y')` counts both), and literals given to a property or variable
 * whose name ends in "Key"/"_key"/"Keys" (key tables such as `{ titleKey: 'ZEPHAL' }`).
 */
function firstArgumentAt(source: string, start: number): string {
  let depth = 0;
  for (let index = start; index < source.length; index += 1) {
    const character = source[index];
    if (character === '(' || character === '[' || character === '{') depth += 1;
    else if (character === ')' || character === ']' || character === '}') {
      if (depth === 0) return source.slice(start, index);
      depth -= 1;
    } else if (character === ',' && depth === 0) return source.slice(start, index);
  }
  return source.slice(start);
}

export function keysUsedIn(source: string): string[] {
  const keys = new Set<string>();
  const literal = /['"`]([A-Z][A-Z0-9_]*)['"`]/g;
  for (const call of source.matchAll(/(?:\$t|\btranslate|\btranslateWith)\(/g)) {
    const argument = firstArgumentAt(source, (call.index ?? 0) + call[0].length);
    for (const match of argument.matchAll(literal)) keys.add(match[1] as string);
  }
  for (const entry of source.matchAll(/\w*(?:Key|_key)s?\b[^=:\n]*[:=]\s*(\[[^\]]*\]|[^,;\n}]+)/g)) {
    for (const match of (entry[1] ?? '').matchAll(literal)) keys.add(match[1] as string);
  }
  return [...keys];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('keys used by the screens', () => {
  it.each([
    [`{{ $t('ZEPHAL') }}`, ['ZEPHAL']],
    [`translate(ready ? "DOWNLOAD_TESK" : 'COMPLETE_MY_PROFILE')`, ['DOWNLOAD_TESK', 'COMPLETE_MY_PROFILE']],
    [`translateWith('GREETING', { name: 'X' })`, ['GREETING']],
    [`translate(pick(\`NO_PLAN\`), 1)`, ['NO_PLAN']],
    [`const titleKey = 'RESERVE_ZEPHAL';\nconst hint_key: string = "POOR_NET";`, ['RESERVE_ZEPHAL', 'POOR_NET']],
    [`const buttonKeys = ['ENSURE', 'CANCEL'];`, ['ENSURE', 'CANCEL']],
    [`const USER_KEY = 'USER'; storage.get('RESERVATION'); log.info('NOT_A_KEY')`, []],
  ])('should find the keys in %j', (source, expected) => {
    expect(keysUsedIn(source).sort()).toEqual([...expected].sort());
  });

  it('should find every key a screen or pop-up asks for in en or zh', () => {
    const missing = sourceFiles(srcDir).flatMap((file) =>
      keysUsedIn(readFileSync(file, 'utf8'))
        .filter((key) => !(key in en) && !(key in zh))
        .map((key) => `${relative(appDir, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
