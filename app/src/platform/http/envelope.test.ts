/*
 * Runs both guards on the same replies: letter case is ignored but a leading space is not, and a
 * reply without a text status, such as a bare string, cannot be a success.
 */
import { describe, expect, it } from 'vitest';
import { hasTextStatus, isSuccess } from './envelope';

describe('reply envelope', () => {
  it.each([
    [{ status: 'SUCCESS' }, true, true],
    [{ status: 'success' }, true, true],
    [{ status: 'Success', data: 1 }, true, true],
    [{ status: 'FAIL' }, true, false],
    [{ status: ' success' }, true, false],
    [{ status: 1 }, false, false],
    [{}, false, false],
    [null, false, false],
    ['SUCCESS', false, false],
  ])('should read %j as having a text status %s and success %s', (reply, textStatus, success) => {
    expect(hasTextStatus(reply)).toBe(textStatus);
    expect(isSuccess(reply)).toBe(success);
  });
});
