/*
 * Drives the welcome controller with a stubbed router: the ready flag follows the viewer both
 * ways, the button waits for the hint to close, and the footer action pushes a named route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWelcomeCtrl } from './WelcomeCtrl';

describe('WelcomeCtrl', () => {
  it('should show the sample, or the busy indicator, as the viewer reports ready', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() });
    expect(ctrl.pageReady).toBe(true);
    ctrl.onVrReady(false);
    expect(ctrl.pageReady).toBe(false);
    ctrl.onVrReady(true);
    expect(ctrl.pageReady).toBe(true);
  });

  it('should keep the footer hidden until the hint is closed, and shown after', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() });
    ctrl.onVrReady(true);
    expect(ctrl.showButton).toBe(false);
    ctrl.onHintClosed();
    // A later ready report must not hide the button again, since the two flags are independent.
    ctrl.onVrReady(true);
    expect(ctrl.showButton).toBe(true);
  });

  it('should open the card creation entry from the footer', () => {
    const router = { push: vi.fn() };
    createWelcomeCtrl(router).reserveShooting();
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo-entry' });
  });
});
