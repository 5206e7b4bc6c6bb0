/*
 * Pins down which stored values hasEnrolled accepts as an enrolment, by writing raw text under
 * RESERVATION in localStorage and reading it back through a store from createLocalstorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalstorage } from '../../shared/service/tools/localstorage';
import { createReserveFactory } from './ReserveFactory';

/**
 * There is no native shell and any HTTP use throws, so the answers have to come from localStorage
 * alone.
 */
const store = createLocalstorage({
  storage: () => window.localStorage,
  nativeShell: () => null,
  http: () => {
    throw new Error('no request is made');
  },
});

describe('hasEnrolled', () => {
  beforeEach(() => window.localStorage.clear());

  // The check asks only for a non-null object that is no array, so even an empty record counts.
  it.each([
    ['a stored reservation record', '{"MODEL_UUID":"m-1","SCHEDULE_UUID":"s-1"}', true],
    ['any stored record', '{}', true],
    ['the empty text', '', false],
    ['the JSON null', 'null', false],
    ['a number', '5', false],
    ['a list', '["s-1"]', false],
    ['text that is not JSON', 'reserved', false],
  ])('should answer for %s', (_, stored, expected) => {
    window.localStorage.setItem('RESERVATION', stored);
    expect(createReserveFactory(() => store).hasEnrolled()).toBe(expected);
  });

  it('should be false on a fresh installation', () => {
    expect(createReserveFactory(() => store).hasEnrolled()).toBe(false);
  });
});
