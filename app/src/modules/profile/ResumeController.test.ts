/*
 * Checks how an edit of the brief is cut to 250 visible characters, and how the controller shows,
 * refuses and stores it. The first group calls the fitting function with a text before and after
 * an edit. The second drives a controller with a stub router, and each of its tests begins with an
 * empty registry and empty local storage, since the model lives in both.
 */
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { effectScope } from 'vue';
import { resetRegistry } from '../../platform/registry';
import { freshModelDoc, useModelFactory } from '../../shared/service/ModelFactory';
import { fitBriefEdit } from './brief-edit';
import { PersonalInfoCtrl } from './PersonalInfoCtrl';
import { alertOnScreen } from '../../test-support/popups-on-screen';
import { createResumeController } from './ResumeController';

/**
 * One visible character of eight UTF-16 units: three surrogate pairs and two joiners. It tells a
 * count of characters from a count of units, so a caret after 250 of them stands at 2000.
 */
const family = '👩‍👩‍👧';
const ideographs = (count: number) => '字'.repeat(count);

describe('fitting an edit of the brief', () => {
  it.each([
    ['a 250th character typed at the end', ideographs(249), ideographs(250), ideographs(250), 250, false],
    ['a 251st character typed at the end', ideographs(250), ideographs(251), ideographs(250), 250, true],
    ['a paste cut to what fits', 'ab', 'ab' + ideographs(300), 'ab' + ideographs(248), 250, true],
    ['a paste in the middle, the text after it kept', 'ab', 'a' + ideographs(300) + 'b', 'a' + ideographs(248) + 'b', 249, true],
    ['emoji counted as one character each', family.repeat(249), family.repeat(251), family.repeat(250), family.length * 250, true],
    ['a removal', 'abc', 'ac', 'ac', 1, false],
  ])('should keep %s', (_case, before, after, text, caret, cut) => {
    expect(fitBriefEdit(before, after)).toEqual({ text, caret, cut });
  });

  it('should keep the start of a brief that was over the limit before', () => {
    // The common start is all 300 old characters, which is over the limit by itself, so trimming
    // the insertion cannot help and the text falls back to its first 250.
    const edit = fitBriefEdit(ideographs(300), ideographs(301));
    expect(edit).toMatchObject({ text: ideographs(250), cut: true });
  });
});

describe('ResumeController', () => {
  let router: { back: Mock<() => void> };

  beforeEach(() => {
    vi.useFakeTimers();
    resetRegistry();
    window.localStorage.clear();
    router = { back: vi.fn<() => void>() };
  });

  afterEach(async () => {
    // The toast must close and run out its leave time while the timers are still fake, or the next
    // test could find it on screen.
    closeToast(true);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
  });

  it("should start from the model's brief, or from nothing", () => {
    useModelFactory().model.resume = 'Runway, three years';
    expect(createResumeController(router).resume).toBe('Runway, three years');
    // The controller reads the model once, when it is made, so the second case needs a new one.
    useModelFactory().model.resume = null;
    expect(createResumeController(router).resume).toBe('');
  });

  it('should refuse a 251st character and say why', async () => {
    const ctrl = createResumeController(router);
    ctrl.typed(ideographs(250));
    expect(alertOnScreen()).toBeNull();
    ctrl.typed(ideographs(251));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.resume).toBe(ideographs(250));
    expect(ctrl.count).toBe(250);
    expect(alertOnScreen()?.text).toBe('BRIEF_CUT');
  });

  it('should store the typed brief on leaving, and the empty text once cleared', () => {
    const documents = useModelFactory();
    documents.model = { ...freshModelDoc(), _id: 'm-1', resume: 'Old brief' };
    const ctrl = createResumeController(router);
    ctrl.typed('');
    ctrl.set_resume();

    // A cleared brief is stored as an empty string, not as null, and the profile form then shows
    // its default text for it.
    expect(documents.model.resume).toBe('');
    expect(JSON.parse(window.localStorage.getItem('MODEL') ?? 'null')).toMatchObject({ resume: '' });
    expect(router.back).toHaveBeenCalledOnce();
    const form = effectScope().run(() => new PersonalInfoCtrl({ push: vi.fn(), back: vi.fn() }));
    expect(form?.resume).toBe('DEFAULT_BRIEF');
  });
});
