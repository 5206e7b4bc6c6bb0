/*
 * Checks the two ways of signing out: on this phone, which goes through even without a server
 * reply, and everywhere, which needs a confirmed dialog and a successful reply. The HTTP client
 * notes the paths in posted and answers with whatever reply gives, and restartAt records the
 * restart. The setup signs her in and fills both storages, so that a test can tell whether the
 * phone forgot her.
 */
import { closeDialog } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SERVER_URL } from '../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import { useSession } from '../../shared/service/session';
import { createAccountCtrl } from './AccountCtrl';
import { dialogOnScreen } from '../../test-support/popups-on-screen';

let posted: string[];
/**
 * A function rather than a value, so that a test can make the request throw.
 */
let reply: () => unknown;
const restartAt = vi.fn<(hash: string) => void>();

function http(): HttpClient {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    postJson: async <T>(url: string) => {
      // Noted before the reply is produced, so a request that then fails is counted too.
      posted.push(url);
      return reply() as T;
    },
    getJson: unused,
    postJsonForText: unused,
    postForm: unused,
    getBlob: unused,
  };
}

beforeEach(() => {
  resetRegistry();
  window.localStorage.clear();
  window.sessionStorage.clear();
  posted = [];
  restartAt.mockReset();
  provideService(HTTP_CLIENT_SERVICE, http());
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  useSession().keep({ token: 'tok', expires_at: 1 });
  // These leftovers in the two storages give the sign-out something to clear.
  window.localStorage.setItem('MODEL', '{"_id":"m-1","name":"林小雨"}');
  window.sessionStorage.setItem('KEPT_PHOTOS', '[]');
});

afterEach(() => {
  closeDialog();
  vi.restoreAllMocks();
});

const ended = { status: 'SUCCESS', data: { ended: 1 } };
const noReply = () => {
  throw new HttpError('no reply', null);
};

describe('signing out', () => {
  it.each([
    ['the server ends the session', () => ended],
    ['the server cannot be reached', noReply],
  ])('should forget her on this phone and restart at welcome when %s', async (_case, answer) => {
    reply = answer;
    await createAccountCtrl({ restartAt }).signOut();
    expect(posted).toEqual([SERVER_URL + '/qor/login/sign_out']);
    // Both storages must end up empty whether or not the server replied.
    expect(window.localStorage.length).toBe(0);
    expect(window.sessionStorage.length).toBe(0);
    expect(restartAt).toHaveBeenCalledWith('#/welcome');
  });

  it.each([
    ['ends every session once she confirms', () => ended, true],
    ['keeps her signed in here when the server did not end them', noReply, false],
  ])('everywhere %s', async (_case, answer, left) => {
    reply = answer;
    const ctrl = createAccountCtrl({ restartAt });
    // Awaiting here would hang, because the promise waits for a tap on the dialog that comes a few
    // lines below.
    const done = ctrl.signOutEverywhere();
    await nextTick();
    expect(dialogOnScreen()?.message).toBe('SIGN_OUT_EVERYWHERE_ASK');
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();
    await done;
    expect(posted).toEqual([SERVER_URL + '/qor/login/sign_out_everywhere']);
    expect(restartAt).toHaveBeenCalledTimes(left ? 1 : 0);
    // Without the server's word the token stays, so she can try again from this phone.
    expect(useSession().token()).toBe(left ? null : 'tok');
  });

  it('should ask nothing of the server when she cancels', async () => {
    const done = createAccountCtrl({ restartAt }).signOutEverywhere();
    await nextTick();
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click();
    await done;
    expect(posted).toEqual([]);
    expect(restartAt).not.toHaveBeenCalled();
  });
});
