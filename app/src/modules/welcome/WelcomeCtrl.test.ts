import { describe, expect, it, vi } from 'vitest';
import { createWelcomeCtrl } from './WelcomeCtrl';

describe('WelcomeCtrl', () => {
  it('should show the sample, or the busy indicator, as the viewer reports ready', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() });
    expect(ctrl.pageReady).toBe(true);
    ctrl.on_vr_ready(false);
    expect(ctrl.pageReady).toBe(false);
    ctrl.on_vr_ready(true);
    expect(ctrl.pageReady).toBe(true);
  });

  it('should keep the footer hidden until the hint is closed, and shown after', () => {
    const ctrl = createWelcomeCtrl({ push: vi.fn() });
    ctrl.on_vr_ready(true);
    expect(ctrl.showButton).toBe(false);
    ctrl.on_hint_closed();
    ctrl.on_vr_ready(true);
    expect(ctrl.showButton).toBe(true);
  });

  it('should open the card creation entry from the footer', () => {
    const router = { push: vi.fn() };
    createWelcomeCtrl(router).reserve_shooting();
    expect(router.push).toHaveBeenCalledWith({ name: 'tesk-photo-entry' });
  });
});
