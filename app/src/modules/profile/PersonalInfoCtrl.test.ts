/*
 * Drives the profile form through its real controller, documents and browser storage, replacing
 * just the HTTP client, the router and log.warn. A test seeds localStorage through visit(), which
 * builds the form inside an effect scope, then acts on the controller and reads the result from
 * the model, the storage or the mocks. The registry holds the shared documents, while
 * sessionStorage holds the draft that survives a reload; which of the two a test clears decides
 * whether it plays a later visit, a reload or a fresh start. The setup before each test therefore
 * empties both.
 */
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { SERVER_URL } from '../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { loadCatalogues } from '../../shared/i18n';
import { provideService, resetRegistry } from '../../platform/registry';
import { freshModelDoc, freshUserDoc, useModelFactory, type ModelDoc } from '../../shared/service/ModelFactory';
import { createPersonalInfoCtrl, type PersonalInfoCtrl, type ProfileNavigation } from './PersonalInfoCtrl';
import { PICKERS } from './pickers';
import { dialogOnScreen } from '../../test-support/popups-on-screen';

let router: { push: Mock<ProfileNavigation['push']>; back: Mock<() => void> };
let postJson: Mock<(url: string, body: unknown) => Promise<unknown>>;
/**
 * Owns the watchers that createPersonalInfoCtrl registers, as a component's setup would. Stopping
 * it plays the screen being closed.
 */
let scope: EffectScope;

const signedInUser = { ...freshUserDoc(), _id: 'u-1', cell_phone_number: '16612345678' };
/**
 * Spreads the given fields last, so a test can override anything, the ids included.
 */
const signedInModel = (fields: Partial<ModelDoc> = {}): ModelDoc => ({ ...freshModelDoc(), _id: 'm-1', user_uuid: 'u-1', ...fields });
/**
 * Meets every condition for submitting: height, weight, chest and shoe_size are set and the name
 * obeys the rule. The phone number has to come from the user document.
 */
const complete = { name: 'Lina', height: 172, weight: 50, chest: 84, cup_size: 'B', waist: 60, hip: 88, shoe_size: 38 };

/** Stores the documents as an earlier visit would have left them, then builds the form. */
function visit({ user = signedInUser, model = signedInModel() }: { user?: object; model?: object } = {}): PersonalInfoCtrl {
  // Has to be written before the form is built, because the controller takes its documents from
  // the factory during construction. A test that seeds twice resets the registry in between.
  window.localStorage.setItem('USER', JSON.stringify(user));
  window.localStorage.setItem('MODEL', JSON.stringify(model));
  // The cast is needed because run() is typed to return undefined as well, which happens once a
  // scope has been stopped.
  return scope.run(() => createPersonalInfoCtrl(router)) as PersonalInfoCtrl;
}

function httpWith(post: (url: string, body: unknown) => Promise<unknown>): HttpClient {
  // Rejects instead of returning undefined, so code that reaches for another HTTP method gets an
  // error and not an empty reply.
  const unused = () => Promise.reject(new Error('not used here'));
  return { postJson: post as HttpClient['postJson'], getJson: unused, postJsonForText: unused, postForm: unused, getBlob: unused };
}

/**
 * A missing key reads as null, because the fallback text 'null' is itself parsed as JSON.
 */
const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null');

beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  window.localStorage.clear();
  window.sessionStorage.clear();
  scope = effectScope();
  router = { push: vi.fn<ProfileNavigation['push']>(async () => undefined), back: vi.fn<() => void>() };
  postJson = vi.fn<(url: string, body: unknown) => Promise<unknown>>();
  // Must follow resetRegistry, which drops registered services, the client among them.
  provideService<HttpClient>(HTTP_CLIENT_SERVICE, httpWith(postJson));
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  await loadCatalogues('en', async () => ({ DEFAULT_BRIEF: 'Introducing Nothing Left', BAD_NETWORK: 'Opps!\nNetwork' }));
});

afterEach(async () => {
  // Ends the form's watchers first, so nothing done during the cleanup can write another draft.
  scope.stop();
  closeDialog();
  // Lets timers left by the closing dialog run on the fake clock; after useRealTimers they could
  // no longer be advanced.
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('building the form', () => {
  it.each([
    ['MALE', false],
    ['FEMALE', true],
    [null, true],
  ] as const)('should show the %s gender button selected as female: %s, changing nothing', (gender, female) => {
    const ctrl = visit({ model: signedInModel({ gender }) });
    // The flag is derived as "not MALE", so an unset gender shows as female while the model keeps
    // null.
    expect(ctrl.is_female).toBe(female);
    expect(ctrl.model.gender).toBe(gender);
  });

  it('should show the stored phone number and brief, or the default brief', () => {
    expect(visit({ model: signedInModel({ resume: 'Runway, three years' }) })).toMatchObject({
      cell_phone_number: '16612345678',
      resume: 'Runway, three years',
    });
    // Both resets are needed: the first form has already written a draft with its own brief, and a
    // new registry would lay that draft over the model with the empty one.
    resetRegistry();
    window.sessionStorage.clear();
    expect(visit({ model: signedInModel({ resume: '' }) }).resume).toBe('Introducing Nothing Left');
  });

  it('should edit the very model document of ModelFactory', () => {
    const ctrl = visit();
    ctrl.set_gender('MALE');
    expect(useModelFactory().model.gender).toBe('MALE');
    expect(ctrl.is_female).toBe(false);
  });
});

describe('name rule', () => {
  // The cases sit on the edges of the rule: 2 and 7 Chinese characters pass while 1 and 8 fail,
  // and 2 and 10 Latin letters pass while 1 and 11 fail. Mixed scripts, digits, spaces and empty
  // text fail at a permitted length too, except the empty one, which has none.
  it.each([
    ['林雨', true], ['欧阳娜娜娜娜娜', true], ['Li', true], ['Alexandrin', true],
    ['林', false], ['欧阳娜娜娜娜娜娜', false], ['L', false], ['Alexandrina', false],
    ['林Yu', false], ['Lina2', false], ['Li Yu', false], ['', false],
  ])('should take %j as the name: %s', (typed, valid) => {
    const ctrl = visit();
    ctrl.setName(typed);
    expect(ctrl.profile_form.name).toBe(valid);
    if (valid) expect(ctrl.model.name).toBe(typed);
    else expect(ctrl.model).not.toHaveProperty('name');
  });

  it('should keep a name that breaks the rule in the field across a visit to the brief', () => {
    const ctrl = visit({ model: signedInModel({ name: 'Lina' }) });
    // The space breaks the rule, so setName deletes the stored 'Lina' from the model and keeps the
    // typed text in nameInput alone.
    ctrl.setName('Li Na');
    ctrl.go_other_state('resume');
    expect(stored('MODEL')).not.toHaveProperty('name');

    // Same registry, so this is a later visit and not a reload: the draft's fields are not copied
    // into the model again, but its nameInput still goes through setName.
    const again = scope.run(() => createPersonalInfoCtrl(router)) as PersonalInfoCtrl;
    expect(again.nameInput).toBe('Li Na');
    again.setName('LiNa');
    expect(again.model.name).toBe('LiNa');
  });
});

describe('profile_is_invalid', () => {
  it('should follow every change while the form is shown, and keep its last value after', () => {
    const ctrl = visit();
    const documents = useModelFactory();
    expect(documents.profile_is_invalid).toBe(true);

    ctrl.setName('Lina');
    // choose() works on the picker being shown and closes it afterwards, so each choice needs its
    // own open_picker.
    ctrl.open_picker('height');
    ctrl.choose([172, 'CM']);
    ctrl.open_picker('weight');
    ctrl.choose([50, 'KG']);
    ctrl.open_picker('bwh');
    ctrl.choose([84, 'B', 60, 88]);
    // Name, height, weight and chest are set by now; the missing shoe_size alone keeps
    // can_not_submit true.
    expect(documents.profile_is_invalid).toBe(true);
    ctrl.open_picker('shoe_size');
    ctrl.choose([38]);
    expect(ctrl.can_not_submit).toBe(false);
    // No tick is awaited before these checks because the watcher runs with flush 'sync', inside
    // the very call that changes the form.
    expect(documents.profile_is_invalid).toBe(false);

    ctrl.setName('');
    expect(documents.profile_is_invalid).toBe(true);
    ctrl.setName('Lina');
    expect(documents.profile_is_invalid).toBe(false);

    scope.stop();
    ctrl.setName('');
    // The empty name makes the form invalid again, but its watcher ended with the scope, so the
    // shared flag keeps its last value, false.
    expect(documents.profile_is_invalid).toBe(false);
  });

  it('should stay true before sign-in, however complete the rest', () => {
    const ctrl = visit({ user: freshUserDoc(), model: { ...freshModelDoc(), ...complete } });
    ctrl.setName('Lina');
    // The measurements are complete here, so the missing phone number is what makes the form
    // invalid.
    expect(ctrl.profile_form).toEqual({ name: true, phone: false, valid: false });
    expect(useModelFactory().profile_is_invalid).toBe(true);
  });

  it('should take a complete stored profile as valid from the first update on', () => {
    visit({ model: signedInModel(complete) });
    // Nothing is changed after the visit; the value comes from the watcher's immediate first run.
    expect(useModelFactory().profile_is_invalid).toBe(false);
  });
});

describe('wheel pickers', () => {
  it('should offer each range with both ends, and the column titles of the measurements', () => {
    const texts = (name: keyof typeof PICKERS) => PICKERS[name].columns.map((column) => column.map((option) => option.text));
    // Reduces a column to its length and two ends. Both ends count, so 140 to 220 gives 220 - 140
    // + 1 = 81 options.
    const ends = (column: string[]) => [column.length, column[0], column[column.length - 1]];
    expect(texts('height').map(ends)).toEqual([[81, '140', '220'], [1, 'CM', 'CM']]);
    expect(texts('weight').map(ends)).toEqual([[71, '30', '100'], [1, 'KG', 'KG']]);
    expect(texts('bwh').map(ends)).toEqual([[51, '50', '100'], [7, 'A', 'G'], [51, '50', '100'], [51, '50', '100']]);
    expect(texts('shoe_size').map(ends)).toEqual([[18, '33', '50']]);
    expect(PICKERS.bwh.columnTitles).toEqual(['BUST', 'CUP_SIZE', 'WAISTLINE', 'HIP']);
  });

  it.each([
    ['height', [170, 'CM'], { height: 170 }, '170cm'],
    ['weight', [48, 'KG'], { weight: 48 }, '48kg'],
    ['bwh', [85, 'C', 60, 88], { chest: 85, cup_size: 'C', waist: 60, hip: 88 }, '85C,60,88'],
    ['shoe_size', [39], { shoe_size: 39 }, '39'],
  ] as const)('should set the %s fields from a choice and show its row text', (name, chosen, fields, text) => {
    const ctrl = visit();
    expect(ctrl.rowText(name)).toBe('');
    ctrl.open_picker(name);
    // Copies the readonly tuple of the table into the mutable array that choose() takes.
    ctrl.choose([...chosen]);
    expect(ctrl.model).toMatchObject(fields);
    expect(ctrl.rowText(name)).toBe(text);
    // choose() also writes the wheels' position column by column, so reopening the picker starts
    // from the last choice.
    expect(ctrl.pickers.get(name)?.position).toEqual(chosen);
  });

  it('should raise the card block while a picker shows, and change nothing on cancel', () => {
    const ctrl = visit({ model: signedInModel({ height: 180 }) });
    ctrl.open_picker('height');
    expect(ctrl).toMatchObject({ shownPicker: 'height', cardInfoRaised: true });
    // The first position is worked out from the model, so a stored height of 180 puts the wheels
    // at 180 and CM.
    expect(ctrl.pickers.get('height')?.position).toEqual([180, 'CM']);
    ctrl.closePicker();
    expect(ctrl).toMatchObject({ shownPicker: null, cardInfoRaised: false });
    expect(ctrl.model.height).toBe(180);
  });

  it('should show the same picker on a second use in the visit, and a new one on the next visit', () => {
    const ctrl = visit();
    ctrl.open_picker('bwh');
    const first = ctrl.pickers.get('bwh');
    ctrl.choose([90, 'D', 70, 95]);
    ctrl.open_picker('bwh');
    // Identity matters here: open_picker makes an entry only if the map has none, so the wheels
    // stay where the first use left them.
    expect(ctrl.pickers.get('bwh')).toBe(first);
    expect(ctrl.pickers.size).toBe(1);
    const next = scope.run(() => createPersonalInfoCtrl(router)) as PersonalInfoCtrl;
    expect(next.pickers.size).toBe(0);
  });
});

describe('leaving for another screen', () => {
  it('should store the model first, then open the brief or, before sign-in is fixed, the phone screen', () => {
    const ctrl = visit();
    ctrl.setName('Lina');
    // Reads the storage at the moment push is called, which is how the order of storing and
    // navigating is observed.
    router.push.mockImplementation(async () => {
      expect(stored('MODEL')).toMatchObject({ name: 'Lina' });
    });
    ctrl.go_other_state('phone');
    ctrl.go_other_state('resume');
    expect(router.push.mock.calls).toEqual([[{ name: 'phone' }], [{ name: 'resume' }]]);
  });

  it('should store the model and stay on the form for the phone row once the number is fixed', () => {
    window.localStorage.setItem('PHONE_DISABLED', 'true');
    const ctrl = visit();
    ctrl.set_gender('FEMALE');
    ctrl.go_other_state('phone');
    expect(router.push).not.toHaveBeenCalled();
    // The model is stored before the check for a fixed number returns, so the gender is kept even
    // though no screen opens.
    expect(stored('MODEL')).toMatchObject({ gender: 'FEMALE' });
  });
});

describe('a reload of the form', () => {
  /** A new run of the app in the same tab: memory gone, the tab's session storage kept. */
  function reload(): PersonalInfoCtrl {
    // The old watchers stop before the new form starts, leaving one form to write the draft.
    scope.stop();
    resetRegistry();
    scope = effectScope();
    return scope.run(() => createPersonalInfoCtrl(router)) as PersonalInfoCtrl;
  }

  it('should bring back every entry, the name also while it breaks the rule, and not undo what later visits did', () => {
    const ctrl = visit({ model: freshModelDoc() });
    ctrl.setName('Lina');
    ctrl.set_gender('MALE');
    ctrl.open_picker('bwh');
    ctrl.choose([85, 'C', 60, 88]);
    let again = reload();
    // Chest came back, but height, weight and shoe_size were never chosen, so the form still
    // cannot be submitted.
    expect(again).toMatchObject({ nameInput: 'Lina', is_female: false, can_not_submit: true });
    expect(again.model).toMatchObject({ name: 'Lina', chest: 85, cup_size: 'C', waist: 60, hip: 88 });

    again.setName('L');
    again = reload();
    expect([again.nameInput, again.model.name, again.formIsInvalid]).toEqual(['L', undefined, true]);

    // The brief editor writes the model while the form is closed; the next visit must keep that.
    useModelFactory().model.resume = 'Runway';
    scope.stop();
    scope = effectScope();
    // The registry is kept, so restoration counts as done and the older draft is not laid over the
    // new brief. This visit then writes a draft containing it.
    expect(scope.run(() => createPersonalInfoCtrl(router))?.resume).toBe('Runway');
    // The brief was never stored in localStorage here, so the reload gets it from that draft.
    expect(reload().resume).toBe('Runway');
  });

  it('should forget the entries once the server has taken the profile', async () => {
    const ctrl = visit({ model: signedInModel(complete) });
    ctrl.setName('Mia');
    postJson.mockResolvedValue({ status: 'SUCCESS', data: signedInModel(complete) });
    await ctrl.submit_profile();
    // A surviving draft would bring back 'Mia'. 'Lina' is the name in the server's reply, which
    // has replaced the stored model.
    expect(reload().nameInput).toBe('Lina');
  });

  it('should take from a damaged draft only the fields of a form the model accepts', () => {
    window.sessionStorage.setItem('PROFILE_DRAFT', JSON.stringify({ nameInput: 'Lina', fields: { height: '172<b>', weight: 50, gender: 'X' } }));
    const ctrl = visit({ model: signedInModel({ height: 170 }) });
    // The text height and the unknown gender are dropped, leaving the model's 170 and null, while
    // the valid weight of 50 and the name are taken from the same draft.
    expect(ctrl.model).toMatchObject({ height: 170, weight: 50, gender: null, name: 'Lina' });
  });
});

describe('submitting', () => {
  const FILL = SERVER_URL + '/qor/login/fill_profile';

  it("should send the whole model and go back once the server's copy is in place", async () => {
    const ctrl = visit({ model: signedInModel(complete) });
    postJson.mockResolvedValue({ status: 'SUCCESS', data: signedInModel({ ...complete, good_times: 3 }) });
    await ctrl.submit_profile();

    expect(postJson).toHaveBeenCalledWith(FILL, { model: expect.objectContaining({ _id: 'm-1', ...complete }) });
    // The value 3 is set in the reply and not in the seeded model, so finding it shows that the
    // server's copy was stored.
    expect(stored('MODEL')).toMatchObject({ good_times: 3 });
    expect(router.back).toHaveBeenCalledOnce();
  });

  it.each([
    ['refused', () => Promise.resolve({ status: 'FAIL', data: 'UNKNOWN_MODEL' })],
    ['failed', () => Promise.reject(new HttpError('no reply', null))],
  ])('should show BAD_NETWORK with one OK button when the submit is %s, and keep every entry', async (_case, reply) => {
    const ctrl = visit({ model: signedInModel(complete) });
    ctrl.setName('Mia');
    postJson.mockImplementation(reply);
    // Not awaited, because submit_profile waits on the dialog, which stays open until someone
    // closes it.
    void ctrl.submit_profile();
    // Advancing by zero lets the pending promises settle and the dialog appear without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);

    expect(dialogOnScreen()).toEqual({ message: 'Opps!\nNetwork', buttons: ['OK'] });
    expect(router.back).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
    expect(ctrl.model).toMatchObject({ ...complete, name: 'Mia' });
    // The flag falls before the dialog is shown, so a new attempt is not blocked by the failed
    // one.
    expect(ctrl.submitting).toBe(false);
  });

  it('should not submit an incomplete profile, nor twice at once', async () => {
    const incomplete = visit({ model: signedInModel({ ...complete, shoe_size: null }) });
    await incomplete.submit_profile();
    expect(postJson).not.toHaveBeenCalled();

    // Starts afresh within one test: the incomplete form's documents and draft must go, and the
    // client has to be provided again because the reset removed it.
    resetRegistry();
    window.sessionStorage.clear();
    provideService<HttpClient>(HTTP_CLIENT_SERVICE, httpWith(postJson));
    const ctrl = visit({ model: signedInModel(complete) });
    postJson.mockResolvedValue({ status: 'SUCCESS', data: signedInModel(complete) });
    // The first call raises submitting before its first await, so the second one, started in the
    // same turn, returns at the guard.
    await Promise.all([ctrl.submit_profile(), ctrl.submit_profile()]);
    expect(postJson).toHaveBeenCalledOnce();
  });
});
