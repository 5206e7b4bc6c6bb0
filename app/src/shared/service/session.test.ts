/*
 * Checks how a kept session goes out with requests and how it ends. The app's HTTP client runs
 * over a fake fetch and takes its credentials and failure handling from the shared hooks, so the
 * tests see the headers really sent and the navigation a refusal causes. attachSession runs before
 * each test with a mock router and the server's origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createActivityTracker } from '../../platform/http/activity';
import { createHttpClient } from '../../platform/http/client';
import { useHttpHooks } from '../../platform/http';
import { resetRegistry } from '../../platform/registry';
import { attachSession, SESSION_KEY, useSession } from './session';

const SERVER = 'https://zephal.example';

function clientAnswering(status: number, body: unknown) {
  // Builds a new Response for each call, since a body can be read only once.
  const fetch = vi.fn<typeof window.fetch>(async () => new Response(JSON.stringify(body), { status }));
  const client = createHttpClient({
    fetch,
    timeoutMs: 1000,
    activity: createActivityTracker(),
    // The hooks are looked up on each use, so the client follows whichever are in force when a
    // request runs.
    credentials: (url) => useHttpHooks().credentials(url),
    onFailure: (error) => useHttpHooks().onFailure(error),
  });
  return { client, fetch };
}

let router: { push: ReturnType<typeof vi.fn>; currentRoute: ReturnType<typeof ref<{ name: string }>> };

// The registry and storage are emptied first, so the session is attached afresh and no token is
// left from an earlier test.
beforeEach(() => {
  resetRegistry();
  window.localStorage.clear();
  // currentRoute is a ref, as in vue-router, so a test can change the page shown. It starts away
  // from the sign-in page.
  router = { push: vi.fn(async () => undefined), currentRoute: ref({ name: 'profile' }) };
  attachSession(router as never, SERVER);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Wrapping in Headers makes the lookup work whatever form the client passed them in and whatever
 * the case of the names.
 */
const sentHeaders = (fetch: ReturnType<typeof clientAnswering>['fetch']) => new Headers(fetch.mock.calls[0][1]?.headers);

describe('session on the wire', () => {
  it('should carry the kept session to the server, and never to storage of another origin', async () => {
    useSession().keep({ token: 'tok-1', expires_at: 1 });
    const toServer = clientAnswering(200, {});
    await toServer.client.postJson(`${SERVER}/qor/login/fill_profile`, {});
    expect(sentHeaders(toServer.fetch).get('authorization')).toBe('Bearer tok-1');
    expect(sentHeaders(toServer.fetch).get('content-type')).toBe('application/json');

    // The token is still kept here, so its absence comes from the other origin alone.
    const toQiniu = clientAnswering(200, {});
    await toQiniu.client.postForm('https://up.qiniup.com', new FormData());
    expect(sentHeaders(toQiniu.fetch).has('authorization')).toBe(false);
  });

  it('should send no header before sign-in', async () => {
    const { client, fetch } = clientAnswering(200, {});
    await client.getJson(`${SERVER}/zephal/reservations/contact_us`);
    expect(sentHeaders(fetch).has('authorization')).toBe(false);
  });

  // Both the 401 and the SIGN_IN_AGAIN code are required: the second row changes only the code,
  // the third only the status, and in each the token survives and no page opens.
  it.each([
    ['an ended session', 401, { code: 'SIGN_IN_AGAIN' }, true],
    ['another 401', 401, { code: 'OTHER' }, false],
    ['a refusal of another kind', 403, { code: 'SIGN_IN_AGAIN' }, false],
  ])('should open the sign-in after %s only, forgetting the session', async (_case, status, body, signsIn) => {
    useSession().keep({ token: 'tok-1', expires_at: 1 });
    const { client } = clientAnswering(status, body);
    // The caller still gets the failure with its status, even when the sign-in page is opened as
    // well.
    await expect(client.postJson(`${SERVER}/qor/login/fill_profile`, {})).rejects.toMatchObject({ status });
    expect(router.push.mock.calls).toEqual(signsIn ? [[{ name: 'phone' }]] : []);
    expect(useSession().token()).toBe(signsIn ? null : 'tok-1');
    expect(window.localStorage.getItem(SESSION_KEY) === '').toBe(signsIn);
  });

  it('should not open the sign-in again while it is shown', async () => {
    // Changed after attachSession has run, so the test passes only if the route is read when the
    // failure arrives. Otherwise several refused requests could each push the sign-in page again.
    router.currentRoute.value = { name: 'phone' };
    const { client } = clientAnswering(401, { code: 'SIGN_IN_AGAIN' });
    await expect(client.getJson(`${SERVER}/x`)).rejects.toMatchObject({ status: 401 });
    expect(router.push).not.toHaveBeenCalled();
  });
});
