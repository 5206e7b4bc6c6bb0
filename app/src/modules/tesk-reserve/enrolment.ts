import type { Language } from '../../shared/i18n';

export type EnrolmentKey = 'ENROLL_SUCCESS' | 'ENROLL_HEADCOUNT_FULL' | 'ENROLL_ALREADY' | 'ENROLL_FAIL';

export interface EnrolmentVerdict {
  key: EnrolmentKey;
  /** The reply means the model holds a place: the reservation record is to be written. */
  record: boolean;
}

function sameText(value: unknown, expected: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === expected;
}

/** What an enrolment reply body means, checked in this order: nothing, status, then meta. */
export function enrolmentVerdict(body: unknown): EnrolmentVerdict {
  if (typeof body !== 'object' || body === null) return { key: 'ENROLL_FAIL', record: false };
  const { status, meta } = body as { status?: unknown; meta?: unknown };
  if (sameText(status, 'success')) return { key: 'ENROLL_SUCCESS', record: true };
  if (sameText(meta, 'headcount_full')) return { key: 'ENROLL_HEADCOUNT_FULL', record: false };
  if (sameText(meta, 'already_enrolled')) return { key: 'ENROLL_ALREADY', record: true };
  return { key: 'ENROLL_FAIL', record: false };
}

/** The confirmation's title around its highlighted word, which the screen sets off with a blank on each side. */
export interface ConfirmationTitle {
  before: string;
  word: string;
  after: string;
}

/** The word is the formatted day up to its first blank: the weekday in English, month and day in Chinese. */
export function confirmationTitle(reserve_time: string, language: Language): ConfirmationTitle {
  const word = reserve_time.split(' ')[0] ?? '';
  return language === 'en'
    ? { before: 'Book your shoot on', word, after: '?' }
    : { before: '确定预约', word, after: '的拍摄吗？' };
}
