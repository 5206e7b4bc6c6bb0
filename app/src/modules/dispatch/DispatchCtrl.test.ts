import { describe, expect, it, vi } from 'vitest';
import { DispatchCtrl } from './DispatchCtrl';

describe('DispatchCtrl', () => {
  it.each([
    [true, 'reserve-result'],
    [false, 'welcome'],
  ])('should replace dispatch at once when hasEnrolled is %s, with %s', (enrolled, target) => {
    const router = { replace: vi.fn(async () => undefined) };
    const hasEnrolled = vi.fn(() => enrolled);
    new DispatchCtrl({ router, reserve: { hasEnrolled } });
    // Synchronously, in the constructor: no timer, no request.
    expect(hasEnrolled).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith({ name: target });
  });
});
