/*
 * Plays the sign-in screen's controller through its two steps, phone number and code, under fake
 * timers. The HTTP client takes its replies from a queue per address and records the requests, so
 * a test first queues answers, then acts, then looks at the controller, the alert on screen and
 * the requests. visit builds a controller, and codeStep brings one to the code step with its
 * countdown running. Calling visit again within a test acts as a reload, since whatever the
 * earlier controller left behind is still there.
 */
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SERVER_URL } from '../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { loadCatalogues, translate } from '../../shared/i18n';
import { provideService, resetRegistry } from '../../platform/registry';
import { useModelFactory } from '../../shared/service/ModelFactory';
import { createLoginController, type LoginController } from './LoginController';
import { ALERT_ICON } from './pictures';
import { alertOnScreen } from '../../test-support/popups-on-screen';

const PHONE = '13800138000';
const SEND = SERVER_URL + '/yunpian/send_sms';
const SIGN_IN = SERVER_URL + '/qor/login/sign_in';

type Answer = unknown | (() => unknown);
/**
 * Replies wait per address in the order they were queued, and a request uses one up.
 */
let answers: Map<string, Answer[]>;
let requests: { url: string; body: unknown }[];
let router: { back: Mock<() => void> };

/** Queues what the next request to `url` gets: a reply, or a function that throws. */
function answer(url: string, ...replies: Answer[]): void {
  // Appends to what is already queued, so a test can plan a refusal and the retry that follows it.
  answers.set(url, [...(answers.get(url) ?? []), ...replies]);
}

const fails = () => {
  throw new HttpError('no reply', null);
};
/**
 * The height of 999 differs on purpose from the 172 entered in the storing test, which shows whose
 * value is kept.
 */
const signedIn = { status: 'SUCCESS', data: { user_doc: { _id: 'u-7', name: 'x' }, model_doc: { _id: 'm-7', height: 999 } } };

function http(): HttpClient {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    postJson: async <T>(url: string, body: unknown) => {
      requests.push({ url, body });
      // An address without a queue and a queue that has run dry both give undefined, so undefined
      // itself cannot be queued as a reply.
      const next = answers.get(url)?.shift();
      if (next === undefined) throw new Error(`no answer queued for ${url}`);
      // A function runs only now, at request time. It may throw, or return a promise that holds
      // the reply back until the test releases it.
      return (typeof next === 'function' ? next() : next) as T;
    },
    getJson: unused,
    postJsonForText: unused,
    postForm: unused,
    getBlob: unused,
  };
}

function visit(): LoginController {
  return createLoginController(router);
}

/** A visit whose code request succeeded: the code step, with the countdown running. */
async function codeStep(): Promise<LoginController> {
  // Must be queued before get_msg, as the request takes its reply at once.
  answer(SEND, { status: 'SUCCESS', data: null });
  const ctrl = visit();
  ctrl.phoneInput = PHONE;
  await ctrl.get_msg();
  return ctrl;
}

/** Time the pop-up's fade needs after it has closed. */
const LEAVE_TRANSITION = 500;

const alertText = () => alertOnScreen()?.text ?? null;

beforeEach(async () => {
  vi.useFakeTimers();
  resetRegistry();
  // Storage outlives a controller, so documents left by one test would otherwise be found by the
  // next.
  window.localStorage.clear();
  window.sessionStorage.clear();
  answers = new Map();
  requests = [];
  router = { back: vi.fn<() => void>() };
  provideService(HTTP_CLIENT_SERVICE, http());
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  // Only these two keys get a text. Other keys appear on screen as themselves, which is why tests
  // look for strings such as NO_INPUT.
  await loadCatalogues('en', async () => ({ INVALID_REQUEST: 'Too frequent.', TRY_AGAIN_IN: 'Too frequent. Wait {seconds} seconds.' }));
});

afterEach(async () => {
  closeToast(true);
  // Lets the closing pop-up finish its leave transition before the next test looks.
  await vi.advanceTimersByTimeAsync(1000);
  // Drops countdown ticks still waiting before the real timers come back.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone step', () => {
  // The refused entries are a number of 10 digits, one of 12, one with 2 as its second digit,
  // eleven digits broken by a space or by a bar, and an empty field.
  it.each([
    ['13800138000', true], ['14712345678', true], ['16612345678', true], ['19912345678', true],
    ['1380013800', false], ['138001380000', false], ['12800138000', false], ['1380013 8000', false],
    ['1380013|8000', false], ['', false],
  ])('should take %j as the number: %s', (typed, taken) => {
    const ctrl = visit();
    ctrl.phoneInput = typed;
    // phone_number stays empty until the typed text is a whole valid number.
    expect(ctrl.phone_number).toBe(taken ? typed : '');
  });

  it('should say NO_INPUT and send nothing for a number that breaks the rule', async () => {
    const ctrl = visit();
    ctrl.phoneInput = '1280013800';
    await ctrl.get_msg();
    expect(alertOnScreen()).toEqual({ text: 'NO_INPUT', icon: ALERT_ICON });
    expect(requests).toEqual([]);
  });

  it('should ask for a code and show the code step with the countdown at 60', async () => {
    // The status is in small letters here and in capitals elsewhere; both count as success.
    answer(SEND, { status: 'success', data: null });
    const ctrl = visit();
    ctrl.phoneInput = PHONE;
    await ctrl.get_msg();

    expect(requests).toEqual([{ url: SEND, body: { cell_phone_number: PHONE, role: 'MODEL' } }]);
    expect(ctrl).toMatchObject({ is_at_login: false, can_not_msg: true, msg_count_down: 60 });
    expect(alertOnScreen()).toBeNull();
  });
});

describe('countdown', () => {
  it('should count 60 down to 0 and allow a resend on the 61st tick', async () => {
    const ctrl = await codeStep();
    const seen: number[] = [];
    // The first tick shows 59 and the 60th shows 0. At 0 a resend is still barred; only the 61st
    // tick sets -1 and lifts the bar.
    for (let tick = 1; tick <= 60; tick += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(ctrl.msg_count_down);
      expect(ctrl.can_not_msg).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.can_not_msg).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl).toMatchObject({ can_not_msg: false, msg_count_down: -1 });
    // Five more seconds leave -1 unchanged, so the countdown has stopped itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctrl.msg_count_down).toBe(-1);
  });

  it('should show the seconds left when she goes back and asks again during the countdown', async () => {
    const ctrl = await codeStep();
    // 15 of the 60 seconds pass, which leaves the 45 named in the alert.
    await vi.advanceTimersByTimeAsync(15_000);
    ctrl.magic_go_back();
    expect(ctrl.is_at_login).toBe(true);
    await ctrl.get_msg();

    expect(alertText()).toBe('Too frequent. Wait 45 seconds.');
    // Still only the first request: the second ask is answered from the countdown without
    // troubling the server.
    expect(requests).toHaveLength(1);
    // This alert stays for 4000 ms, twice as long as the one for a refused code request.
    await vi.advanceTimersByTimeAsync(3999);
    expect(alertText()).toBe('Too frequent. Wait 45 seconds.');
    await vi.advanceTimersByTimeAsync(1 + LEAVE_TRANSITION);
    expect(alertOnScreen()).toBeNull();
  });

  it('should restart the countdown on a resend, also when the resend fails', async () => {
    const ctrl = await codeStep();
    // 61 seconds are the 61 ticks needed before a resend is allowed.
    await vi.advanceTimersByTimeAsync(61_000);
    answer(SEND, fails);
    await ctrl.re_msg();
    expect(alertText()).toBe('UNKNOWN_ERROR');
    // A failed resend still starts a new countdown and stays on the code step, unlike a failed
    // first request, which leaves her free to ask again at once.
    expect(ctrl).toMatchObject({ can_not_msg: true, msg_count_down: 60, is_at_login: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.msg_count_down).toBe(57);
  });

  it("should change only the earlier visit's state with that visit's countdown", async () => {
    const earlier = await codeStep();
    // Back at its phone step, the earlier visit leaves no code step for the later one to resume.
    earlier.magic_go_back();
    const later = visit();
    expect(later).toMatchObject({ is_at_login: true, can_not_msg: false, msg_count_down: 60 });
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten ticks bring the earlier visit from 60 to 50, while the later one has not started
    // counting.
    expect(earlier.msg_count_down).toBe(50);
    expect(later.msg_count_down).toBe(60);

    // A send of the later visit replaces the running countdown.
    answer(SEND, { status: 'SUCCESS', data: null });
    later.phoneInput = PHONE;
    await later.get_msg();
    await vi.advanceTimersByTimeAsync(3000);
    expect(later.msg_count_down).toBe(57);
    // The earlier visit stands still at 50 because the later send took over the single running
    // countdown. Two timers at once would have brought it to 47.
    expect(earlier.msg_count_down).toBe(50);
  });
});

describe('failures', () => {
  // Case matters for TIMEOUT, where small letters fall through to POOR_NET, but not for Invalid
  // request. Replies without a status or without a text end as UNKNOWN_ERROR.
  it.each([
    ['the request fails', fails, 'UNKNOWN_ERROR'],
    ['the reply has no status', { data: 'TIMEOUT' }, 'UNKNOWN_ERROR'],
    ['the refusal carries no text', { status: 'FAIL', data: 42 }, 'UNKNOWN_ERROR'],
    ['TIMEOUT', { status: 'FAIL', data: 'TIMEOUT' }, 'MSG_TIMEOUT'],
    ['timeout in small letters', { status: 'FAIL', data: 'timeout' }, 'POOR_NET'],
    ['Invalid request', { status: 'FAIL', data: 'Invalid request' }, 'INVALID_REQUEST'],
    ['INVALID REQUEST in capitals', { status: 'FAIL', data: 'INVALID REQUEST' }, 'INVALID_REQUEST'],
    ['any other refusal', { status: 'FAIL', data: 'SMS_NOT_SENT' }, 'POOR_NET'],
  ])('should tell a code request refused because %s with its key, and let her try again', async (_case, reply, key) => {
    // The second reply serves the retry at the end of the test.
    answer(SEND, reply, { status: 'SUCCESS', data: null });
    const ctrl = visit();
    ctrl.phoneInput = PHONE;
    await ctrl.get_msg();

    expect(alertOnScreen()).toEqual({ text: translate(key), icon: ALERT_ICON });
    expect(ctrl).toMatchObject({ is_at_login: true, can_not_msg: false, wrong_sign_up_hint: key });
    // The alert is still up at 1999 ms. It closes at 2000 and then needs its fade before it is
    // gone from the screen.
    await vi.advanceTimersByTimeAsync(1999);
    expect(alertText()).toBe(translate(key));
    await vi.advanceTimersByTimeAsync(1 + LEAVE_TRANSITION);
    expect(alertOnScreen()).toBeNull();

    await ctrl.get_msg();
    expect(requests).toHaveLength(2);
    expect(ctrl.is_at_login).toBe(false);
  });

  it('should bar a second tap while the first send is on its way', async () => {
    // Replaced by the promise's own resolve once the request is made, so the test decides when the
    // reply arrives.
    let arrive: (reply: unknown) => void = () => {};
    answer(SEND, () => new Promise((resolve) => (arrive = resolve)));
    const ctrl = visit();
    ctrl.phoneInput = PHONE;
    const first = ctrl.get_msg();
    await ctrl.get_msg();
    // No time has passed, so the full 60 seconds are named: the bar is up before the first reply
    // is in.
    expect(alertText()).toBe('Too frequent. Wait 60 seconds.');
    expect(requests).toHaveLength(1);
    arrive({ status: 'SUCCESS', data: null });
    await first;
    expect(ctrl.is_at_login).toBe(false);
  });

  // Here the wrong-code answer is matched in any case, and TIMEOUT means POOR_NET rather than the
  // MSG_TIMEOUT of a code request. A success without model_doc is refused as well, so half a
  // sign-in is not stored.
  it.each([
    ['the request fails', fails, 'UNKNOWN_ERROR'],
    ['the reply has no status', { data: null }, 'UNKNOWN_ERROR'],
    ['the refusal carries no text', { status: 'FAIL', data: { code: 1 } }, 'UNKNOWN_ERROR'],
    ['the success lacks a document', { status: 'SUCCESS', data: { user_doc: { _id: 'u-7' } } }, 'UNKNOWN_ERROR'],
    ['WRONG_MSG_CODE', { status: 'FAIL', data: 'WRONG_MSG_CODE' }, 'WRONG_VERICODE'],
    ['wrong_msg_code in small letters', { status: 'FAIL', data: 'wrong_msg_code' }, 'WRONG_VERICODE'],
    ['invalid REQUEST in mixed letters', { status: 'fail', data: 'invalid REQUEST' }, 'INVALID_REQUEST'],
    ['TIMEOUT', { status: 'FAIL', data: 'TIMEOUT' }, 'POOR_NET'],
  ])('should tell a sign-in refused because %s, keep the code step and store nothing', async (_case, reply, key) => {
    answer(SIGN_IN, reply, signedIn);
    const ctrl = await codeStep();
    ctrl.input_msgcode = 'AB2C';
    await ctrl.check_input_msgcode();

    expect(alertText()).toBe(translate(key));
    expect(ctrl).toMatchObject({ is_at_login: false, input_msgcode: 'AB2C', wrong_sign_up_hint: key });
    expect(router.back).not.toHaveBeenCalled();
    // Nothing lies in localStorage even though a code step is open, so its remembered state is not
    // kept there.
    expect(window.localStorage.length).toBe(0);

    // The same code is sent again and meets the queued success, so a refusal does not block the
    // next try.
    await ctrl.check_input_msgcode_by_click();
    expect(router.back).toHaveBeenCalledOnce();
  });
});

describe('a reload on the code step', () => {
  it('should come back to the code step for the code she holds, the countdown where it stood', async () => {
    await codeStep();
    // 10.4 seconds leave 49.6, which the new visit shows as 50.
    vi.advanceTimersByTime(10_400);
    const again = visit();
    expect(again).toMatchObject({ is_at_login: false, phone_number: PHONE, can_not_msg: true, msg_count_down: 50 });
    // 61.4 seconds have now passed in all. The countdown is over, but the code step stays because
    // the code itself lasts longer.
    vi.advanceTimersByTime(51_000);
    expect(again).toMatchObject({ can_not_msg: false, is_at_login: false });

    answer(SIGN_IN, signedIn);
    again.input_msgcode = 'AB2C';
    await again.check_input_msgcode();
    expect(router.back).toHaveBeenCalledOnce();
    // Signing in drops the remembered code step, so the next visit starts with the phone number.
    expect(visit().is_at_login).toBe(true);
  });

  it.each([
    ['the code has expired', (ctrl: LoginController) => vi.advanceTimersByTime(5 * 60_000 + ctrl.msg_count_down)],
    ['she went back to the phone step', (ctrl: LoginController) => ctrl.magic_go_back()],
  ])('should start at the phone step when %s', async (_case, leave) => {
    // In the expiry case msg_count_down is 60 and is added as milliseconds, so the clock stops 60
    // ms past five minutes.
    leave(await codeStep());
    expect(visit()).toMatchObject({ is_at_login: true, phone_number: '' });
  });
});

describe('a code voided by wrong entries', () => {
  it('should say so with the seconds until a new one may be asked for, and offer it once the countdown ends', async () => {
    await loadCatalogues('en', async () => ({
      CODE_VOID_WAIT: 'Void; new one in {seconds} seconds.',
      CODE_VOID: 'Void; ask for a new one.',
    }));
    const ctrl = await codeStep();
    // 20 of the 60 seconds are gone, hence the 40 in the first text.
    vi.advanceTimersByTime(20_000);
    answer(SIGN_IN, { status: 'FAIL', data: 'CODE_VOID' }, { status: 'FAIL', data: 'CODE_VOID' });
    ctrl.input_msgcode = 'AB2C';
    await ctrl.check_input_msgcode();
    expect(alertText()).toBe('Void; new one in 40 seconds.');

    // 61 seconds after the send no wait is left, so the text without seconds is chosen and a
    // resend is allowed.
    vi.advanceTimersByTime(41_000);
    await ctrl.check_input_msgcode_by_click();
    expect(alertText()).toBe('Void; ask for a new one.');
    expect(ctrl.can_not_msg).toBe(false);
  });
});

describe('entering the code', () => {
  it('should sign in on the 4th character, once, and not on the 3rd or 5th', async () => {
    const ctrl = await codeStep();
    // The second reply is there in case the fifth character sends the code again; the check on the
    // requests would then find two.
    answer(SIGN_IN, { status: 'FAIL', data: 'WRONG_MSG_CODE' }, signedIn);
    for (const typed of ['A', 'AB', 'AB2']) {
      ctrl.input_msgcode = typed;
      await ctrl.check_input_msgcode();
    }
    expect(requests.filter((request) => request.url === SIGN_IN)).toEqual([]);

    // Lower-case letters go to the server as typed.
    ctrl.input_msgcode = 'ab2c';
    await ctrl.check_input_msgcode();
    ctrl.input_msgcode = 'ab2cd';
    await ctrl.check_input_msgcode();
    expect(requests.filter((request) => request.url === SIGN_IN)).toEqual([
      { url: SIGN_IN, body: { cell_phone_number: PHONE, input_msg_code: 'ab2c' } },
    ]);
  });

  // Submitting needs exactly four characters, so three, five and none are refused on the phone
  // itself.
  it.each(['AB2', 'AB2CD', ''])('should say WRONG_VERICODE for %j on submit and send nothing', async (typed) => {
    const ctrl = await codeStep();
    ctrl.input_msgcode = typed;
    await ctrl.check_input_msgcode_by_click();
    expect(alertText()).toBe('WRONG_VERICODE');
    expect(requests.filter((request) => request.url === SIGN_IN)).toEqual([]);
  });

  it('should send the code once when the 4th character and a tap on submit meet', async () => {
    const ctrl = await codeStep();
    answer(SIGN_IN, signedIn);
    ctrl.input_msgcode = 'AB2C';
    // Both calls start before either has a reply, so the second must notice that the first is
    // under way.
    await Promise.all([ctrl.check_input_msgcode(), ctrl.check_input_msgcode_by_click()]);
    expect(requests.filter((request) => request.url === SIGN_IN)).toHaveLength(1);
    expect(router.back).toHaveBeenCalledOnce();
  });

  it('should write the ids in order, fix the number, store both documents and go back', async () => {
    const ctrl = await codeStep();
    const documents = useModelFactory();
    // Entered before signing in; these values must outlast the server's model document.
    documents.model.name = 'Lina';
    documents.model.height = 172;
    const model = documents.model;
    const steps: string[] = [];
    // A function, so that it reads the ids at the moment of each step rather than once at the
    // start.
    const state = () =>
      `user ${documents.user.cell_phone_number}/${documents.user._id}, model ${documents.model._id}/${documents.model.user_uuid}`;
    const stored = (key: string) => window.localStorage.getItem(key);
    vi.spyOn(documents, 'set_phone_disabled').mockImplementation(function (this: typeof documents) {
      steps.push(`phone disabled with ${state()}`);
      window.localStorage.setItem('PHONE_DISABLED', 'true');
    });
    // Bound before the spy is set, as the mock would otherwise call itself without end.
    const setUser = documents.set_user_doc.bind(documents);
    vi.spyOn(documents, 'set_user_doc').mockImplementation((document) => {
      steps.push(`user stored, phone disabled ${stored('PHONE_DISABLED')}`);
      setUser(document);
    });
    const setModel = documents.set_model_doc.bind(documents);
    vi.spyOn(documents, 'set_model_doc').mockImplementation((document) => {
      steps.push(`model stored, user ${stored('USER') ? 'stored' : 'missing'}`);
      setModel(document);
    });
    answer(SIGN_IN, signedIn);
    ctrl.input_msgcode = 'AB2C';
    await ctrl.check_input_msgcode();

    // The number and all ids must be in the documents before the phone is fixed and anything is
    // stored; then the user is stored before the model.
    expect(steps).toEqual([
      `phone disabled with user ${PHONE}/u-7, model m-7/u-7`,
      'user stored, phone disabled true',
      'model stored, user stored',
    ]);
    expect(JSON.parse(stored('USER') ?? 'null')).toMatchObject({ cell_phone_number: PHONE, _id: 'u-7', type: 'USER' });
    // The model takes its _id from the reply but keeps her height of 172, not the reply's 999.
    expect(JSON.parse(stored('MODEL') ?? 'null')).toMatchObject({ _id: 'm-7', user_uuid: 'u-7', name: 'Lina', height: 172 });
    // The same object is filled in rather than replaced, so code that already holds the model sees
    // the new ids.
    expect(documents.model).toBe(model);
    expect(documents.is_phone_disabled()).toBe(true);
    expect(router.back).toHaveBeenCalledOnce();
  });
});

describe('back button', () => {
  it('should return from the code step to the phone step with everything kept, then leave', async () => {
    const ctrl = await codeStep();
    ctrl.input_msgcode = 'AB';
    ctrl.magic_go_back();
    expect(ctrl).toMatchObject({ is_at_login: true, phoneInput: PHONE, input_msgcode: 'AB', can_not_msg: true });
    expect(router.back).not.toHaveBeenCalled();
    // Going back does not pause the countdown: two seconds later it stands at 58.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.msg_count_down).toBe(58);
    // Already on the phone step, the same button now leaves the screen.
    ctrl.magic_go_back();
    expect(router.back).toHaveBeenCalledOnce();
  });
});
