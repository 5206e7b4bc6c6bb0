import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import MiniVrSample from './MiniVrSample.vue';
import type { VrSampleSettings } from './VrSample';

const calls: string[] = [];
const made: VrSampleSettings[] = [];

// Vitest lifts this call above the imports. That works with the arrays declared above because they
// are touched when a viewer is constructed or used, not when the factory runs.
vi.mock('./VrSample', () => ({
  VrSample: class {
    constructor(private readonly settings: VrSampleSettings) {
      made.push(settings);
      calls.push(`new ${settings.vrContainer}`);
    }
    init(): void {
      calls.push(`init ${this.settings.vrContainer}`);
    }
    destroy(): void {
      calls.push(`destroy ${this.settings.vrContainer}`);
    }
  },
}));

let wrapper: VueWrapper | undefined;

function mountSample(props: Record<string, string>) {
  wrapper = mount(MiniVrSample, {
    props: props as { vrContainer: string; photoUrl: string },
    attachTo: document.body,
    global: { mocks: { $t: (key: string) => key } },
    attrs: {
      // Listeners passed as attributes write to the shared log, which places the event relative to
      // init; emitted() alone would not show that.
      onVrContainer1Ready: () => calls.push('vrContainer1Ready'),
      onVrContainer2Ready: () => calls.push('vrContainer2Ready'),
    },
  });
  return wrapper;
}

beforeEach(() => {
  // Emptied in place, because the mocked class holds on to these same arrays.
  calls.length = 0;
  made.length = 0;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('MiniVrSample', () => {
  it.each([
    ['vrContainer1', { showHint: 'true' }, { vrContainer: '#vrContainer1', photoUrl: 'img/360/', showHint: 'true' }],
    ['vrContainer2', {}, { vrContainer: '#vrContainer2', photoUrl: 'img/360/' }],
  ])('should set up the viewer in %s and then say it is ready', (id, extra, settings) => {
    const sample = mountSample({ vrContainer: id, photoUrl: 'img/360/', ...extra });
    // toEqual treats an undefined showHint like a missing one, so the second case holds either
    // way.
    expect(made).toEqual([settings]);
    expect(calls).toEqual([`new #${id}`, `init #${id}`, `${id}Ready`]);
    expect(sample.emitted(`${id}Ready`)).toEqual([[true]]);
    expect(sample.find(`#${id}`).classes()).toContain('vr_container');
    expect(sample.find(`#${id} .container_3d_model`).exists()).toBe(true);
  });

  it('should show the hint with the swipe picture and close it on the first touch only', async () => {
    const sample = mountSample({ vrContainer: 'vrContainer1', photoUrl: 'img/360/', showHint: 'true' });
    await nextTick();
    const overlay = sample.find('.hint_overlay');
    expect(overlay.classes()).toEqual(expect.arrayContaining(['hint_overlay_shown', 'rotate-gif']));
    expect(overlay.find('.vertical_hint').text()).toBe('SWIPE_TO_TURN');

    // Touch and mouse both count as a press, and three presses in a row must still give a single
    // hintClosed.
    await overlay.trigger('touchstart');
    await overlay.trigger('mousedown');
    await overlay.trigger('touchstart');

    expect(sample.emitted('hintClosed')).toEqual([[true]]);
    expect(overlay.classes()).not.toContain('hint_overlay_shown');
    expect(overlay.classes()).not.toContain('rotate-gif');
  });

  // An empty string counts as no hint, just like a missing prop.
  it.each([[{}], [{ showHint: '' }]])('should keep the hint hidden and never closed without showHint %o', async (extra) => {
    const sample = mountSample({ vrContainer: 'vrContainer2', photoUrl: 'img/360/', ...extra });
    await nextTick();
    const overlay = sample.find('.hint_overlay');
    expect(overlay.classes()).not.toContain('hint_overlay_shown');
    expect(overlay.classes()).not.toContain('rotate-gif');
    await overlay.trigger('mousedown');
    expect(sample.emitted('hintClosed')).toBeUndefined();
  });

  it('should set up again in the new container when vrContainer changes, and clean up on unmount', async () => {
    const sample = mountSample({ vrContainer: 'vrContainer1', photoUrl: 'img/360/' });
    await sample.setProps({ vrContainer: 'vrContainer2' });
    expect(sample.find('#vrContainer2').exists()).toBe(true);
    // The old viewer is destroyed before the new one is built, so two are not alive at once.
    expect(calls).toEqual([
      'new #vrContainer1',
      'init #vrContainer1',
      'vrContainer1Ready',
      'destroy #vrContainer1',
      'new #vrContainer2',
      'init #vrContainer2',
      'vrContainer2Ready',
    ]);
    sample.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = undefined;
    expect(calls.at(-1)).toBe('destroy #vrContainer2');
  });
});
