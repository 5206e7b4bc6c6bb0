/*
 * Pins how an enrolment reply body turns into a message key and a record flag, and how the
 * confirmation title is split around its highlighted word. Both functions are pure, so the tables
 * pass plain values and compare whole results.
 */
import { describe, expect, it } from 'vitest';
import { confirmationTitle, enrolmentVerdict } from './enrolment';

describe('enrolmentVerdict', () => {
  // The mixed rows guard the order of the checks: 'Success' beside 'headcount_full' still gives
  // ENROLL_SUCCESS, because status is read before meta. A bare list passes the object check but
  // has neither field, so it ends at ENROLL_FAIL.
  it.each([
    ['no body', null, 'ENROLL_FAIL', false],
    ['an empty text', '', 'ENROLL_FAIL', false],
    ['status success', { status: 'success' }, 'ENROLL_SUCCESS', true],
    ['status SUCCESS in capitals', { status: 'SUCCESS' }, 'ENROLL_SUCCESS', true],
    ['status success beside a refusal meta', { status: 'Success', meta: 'headcount_full' }, 'ENROLL_SUCCESS', true],
    ['meta HEADCOUNT_FULL', { status: 'fail', meta: 'HEADCOUNT_FULL' }, 'ENROLL_HEADCOUNT_FULL', false],
    ['meta headcount_full before already_enrolled', { meta: 'headcount_full', status: 'fail' }, 'ENROLL_HEADCOUNT_FULL', false],
    ['meta already_enrolled', { status: 'fail', meta: 'already_enrolled' }, 'ENROLL_ALREADY', true],
    ['meta Already_Enrolled', { meta: 'Already_Enrolled' }, 'ENROLL_ALREADY', true],
    ['another refusal', { status: 'fail', meta: 'schedule_closed' }, 'ENROLL_FAIL', false],
    ['a status that is no text', { status: true }, 'ENROLL_FAIL', false],
    ['a bare list', [], 'ENROLL_FAIL', false],
  ])('should read %s', (_, body, key, record) => {
    expect(enrolmentVerdict(body)).toEqual({ key, record });
  });
});

describe('confirmationTitle', () => {
  it.each([
    ['Tue Sep 06 2016', 'en', { before: 'Book your shoot on', word: 'Tue', after: '?' }],
    ['9月6日 星期二', 'zh', { before: '确定预约', word: '9月6日', after: '的拍摄吗？' }],
  ] as const)('should name the first word of "%s" in %s', (day, language, title) => {
    expect(confirmationTitle(day, language)).toEqual(title);
  });
});
