import { describe, expect, it, vi } from 'vitest';
import { createWelcomeCtrl } from './WelcomeCtrl';

describe('WelcomeCtrl', () => {
  it('should size the sample box to 0.6 of the window height', () => {
    expect(createWelcomeCtrl({ push: vi.fn() }, 667).vr_box_height).toBeCloseTo(400.2);
  });

  it('should show the sample, or the busy indicator, as the viewer reports ready', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() }, 667);
    expect(ctrl.pageReady).toBe(true);
    ctrl.onVrReady(false);
    expect(ctrl.pageReady).toBe(false);
    ctrl.onVrReady(true);
    expect(ctrl.pageReady).toBe(true);
  });

  it('should keep the footer hidden until the hint is closed, and shown after', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() }, 667);
    ctrl.onVrReady(true);
    expect(ctrl.showButton).toBe(false);
    ctrl.onHintClosed();
    ctrl.onVrReady(true);
    expect(ctrl.showButton).toBe(true);
  });

  it('should open the card creation entry from the footer', () => {
    const router = { push: vi.fn() };
    createWelcomeCtrl(router, 667).reserveShooting();
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo-entry' });
  });
});
