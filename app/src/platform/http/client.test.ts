/*
 * Exercises the HTTP client through a stubbed fetch, so a test sees both what is sent and how the
 * reply or failure comes back. The first cases cover query building, bodies and reply types, the
 * next ones the error statuses and missing replies. The timeout group runs on fake timers with a
 * fetch that settles only on abort, which lets it check deadlines to the millisecond. A real
 * activity tracker is wired in, so some cases also prove that a failed request stops counting as
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActivityTracker } from './activity';
import { createHttpClient, SLOWEST_UPLOAD_BYTES_PER_SECOND } from './client';
import { HttpError } from './definitions';
import { httpTimeoutMs } from './index';

type FetchStub = ReturnType<typeof vi.fn<typeof fetch>>;

/**
 * No form sender is given, so form posts fall back to the same fetch stub, and a single stub sees
 * all traffic.
 */
function clientWith(fetchStub: FetchStub, timeoutMs = 30000) {
  const activity = createActivityTracker();
  return { client: createHttpClient({ fetch: fetchStub, timeoutMs, activity }), activity };
}

const reply = (body: string, status = 200, headers: Record<string, string> = {}) =>
  vi.fn<typeof fetch>().mockResolvedValue(new Response(body, { status, headers }));

/** A fetch that only ends when its signal aborts, as a real one does. */
const hangingFetch = () =>
  vi.fn<typeof fetch>(
    (_input, init) =>
      new Promise((_resolve, reject) => {
        // Without this listener the promise would never settle, and the timeout and cancel cases
        // would hang.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      }),
  );

describe('HTTP client', () => {
  // Encoding is done by encodeURIComponent, so a space becomes %20 rather than a plus sign. An
  // empty params record is still sent as `{}`; only leaving it out drops the parameter.
  it.each([
    ['params as one percent-encoded JSON parameter', { params: { timestamp: 5, q: 'a b&c' } }, '/r?params=%7B%22timestamp%22%3A5%2C%22q%22%3A%22a%20b%26c%22%7D'],
    ['an empty params record', { params: {} }, '/r?params=%7B%7D'],
    ['plain query parameters', { query: { uuid: 'x/y z' } }, '/r?uuid=x%2Fy%20z'],
    ['both, params first', { params: { a: 1 }, query: { b: '2' } }, '/r?params=%7B%22a%22%3A1%7D&b=2'],
    ['nothing', {}, '/r'],
  ])('should send %s in the query', async (_name, options, expected) => {
    const fetchStub = reply('{}');
    await clientWith(fetchStub).client.getJson('/r', options);
    expect(fetchStub.mock.calls[0][0]).toBe(expected);
  });

  it('should post JSON and read the JSON reply', async () => {
    const fetchStub = reply('{"status":"SUCCESS","data":[1]}');
    const result = await clientWith(fetchStub).client.postJson('/p', { model: { name: '李' } });
    expect(result).toEqual({ status: 'SUCCESS', data: [1] });
    const init = fetchStub.mock.calls[0][1]!;
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"model":{"name":"李"}}');
    expect(new Headers(init.headers).get('content-type')).toBe('application/json');
  });

  // This body would fail JSON.parse, so the case passes only if the text route skips parsing.
  it('should take a text reply whole, even when it looks like JSON', async () => {
    const text = await clientWith(reply('"abc" {not json')).client.postJsonForText('/s', {});
    expect(text).toBe('"abc" {not json');
  });

  // The multipart boundary is chosen by the browser when it serialises the form; a content type
  // set by hand would lack it and the server could not split the parts.
  it('should leave the content type of a form to the browser', async () => {
    const fetchStub = reply('{"key":"k"}');
    const form = new FormData();
    form.append('token', 't');
    await clientWith(fetchStub).client.postForm('/upload', form);
    const init = fetchStub.mock.calls[0][1]!;
    expect(init.body).toBe(form);
    expect(new Headers(init.headers).has('content-type')).toBe(false);
  });

  it('should send forms by the form sender with their progress callback, and everything else by fetch', async () => {
    const fetchStub = reply('{}');
    // The fake reply needs no headers, because the client looks at them only when `ok` is false.
    const sendForm = vi.fn(async () => ({ ok: true, status: 200, text: async () => '{"key":"k"}', blob: async () => new Blob() }));
    const client = createHttpClient({ fetch: fetchStub, sendForm, timeoutMs: 30000, activity: createActivityTracker() });
    const onUploadProgress = () => {};
    await expect(client.postForm('/upload', new FormData(), { onUploadProgress })).resolves.toEqual({ key: 'k' });
    await client.getJson('/token');
    expect(sendForm).toHaveBeenCalledWith('/upload', expect.objectContaining({ method: 'POST', onUploadProgress }));
    // The form must not reach fetch as well, or it would be uploaded twice.
    expect(fetchStub.mock.calls.map(([url]) => url)).toEqual(['/token']);
  });

  it('should give the reply bytes unchanged as a blob', async () => {
    // Bytes such as 0xff are not valid UTF-8, so a detour through text would alter them.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xfe]);
    const fetchStub = vi.fn<typeof fetch>().mockResolvedValue(new Response(bytes, { headers: { 'Content-Type': 'image/jpeg' } }));
    const blob = await clientWith(fetchStub).client.getBlob('/img');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  // An error body is parsed when it is JSON and otherwise kept as raw text, so 'boom' arrives as a
  // plain string.
  it.each([
    [404, '{"status":"NOT_FOUND"}', { status: 'NOT_FOUND' }],
    [500, 'boom', 'boom'],
    [400, '', ''],
  ])('should fail a %i reply with its status and body', async (status, body, expectedBody) => {
    // Both assertions below share this one promise, so just one request is made and its reply body
    // is read once.
    const failure = clientWith(reply(body, status)).client.getJson('/x');
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ status, body: expectedBody });
  });

  // The parse error is already an HttpError when the client's catch sees it, so it passes through
  // and keeps status 200 instead of becoming null.
  it('should fail a 2xx reply whose body is not JSON', async () => {
    await expect(clientWith(reply('<html>')).client.getJson('/x')).rejects.toMatchObject({ name: 'HttpError', status: 200 });
  });

  it('should fail without a status when no reply comes', async () => {
    const fetchStub = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(clientWith(fetchStub).client.postJson('/x', {})).rejects.toMatchObject({ name: 'HttpError', status: null });
  });

  describe('timeout', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('should fail a request that outlasts the timeout as a failed request without a status', async () => {
      const { client, activity } = clientWith(hangingFetch(), 5000);
      // The catch is attached at once: the rejection happens while the timers advance, before the
      // test awaits it, and would otherwise be reported as unhandled.
      const outcome = client.getJson('/slow').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(4999);
      // One request started and none completed gives 0, so it is still pending one millisecond
      // before the limit.
      expect(activity.state.status).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ status: null, message: expect.stringContaining('timed out') });
      expect(activity.state.status).toBe(1);
    });

    // The deadline is the base timeout plus the transfer time at the slowest rate: 1,200,000 bytes
    // at 8192 per second take 146,485 ms rounded up, so the post fails at 176,485 ms.
    it.each([
      ['a form of a phone photo', 1_200_000, 30000 + Math.ceil((1_200_000 / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000)],
      ['an empty form', 0, 30000],
    ])('should give %s the time a slow link needs to carry it', async (_name, bytes, deadline) => {
      const { client } = clientWith(hangingFetch(), 30000);
      const form = new FormData();
      form.append('file', new File([new Uint8Array(bytes)], 'photo.jpg', { type: 'image/jpeg' }));
      const outcome = client.postForm('/upload', form).catch((error: unknown) => error);
      let settled = false;
      // The catch above turns failure into a value, so this flag is set however the post ends.
      void outcome.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ name: 'HttpError', status: null, message: expect.stringContaining('timed out') });
    });

    // Cancelling aborts the client's internal signal just as a timeout does. The caller's signal
    // is checked first, which is what makes the message say cancelled.
    it('should abandon a form post when its signal aborts, as cancelled rather than timed out', async () => {
      const fetchStub = hangingFetch();
      const { client, activity } = clientWith(fetchStub, 5000);
      const cancel = new AbortController();
      const outcome = client.postForm('/upload', new FormData(), { signal: cancel.signal }).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(10);
      cancel.abort();
      expect(await outcome).toMatchObject({ name: 'HttpError', status: null, message: expect.stringContaining('cancelled') });
      // This is the client's own signal rather than the caller's, so it shows that the abort was
      // passed on to fetch.
      expect(fetchStub.mock.calls[0][1]!.signal!.aborted).toBe(true);
      expect(activity.state.status).toBe(1);
    });

    // The 100 ms timer must be cleared once the reply is read; if it were left running, advancing
    // 1000 ms would abort the signal.
    it('should not abort a request that answered in time', async () => {
      const fetchStub = reply('{"ok":true}');
      const { client } = clientWith(fetchStub, 100);
      await expect(client.getJson('/fast')).resolves.toEqual({ ok: true });
      await vi.advanceTimersByTimeAsync(1000);
      expect(fetchStub.mock.calls[0][1]!.signal!.aborted).toBe(false);
    });
  });

  // Missing, non-numeric and negative settings fall back to 30000 ms, while a positive number is
  // taken as it is.
  it.each([
    [undefined, 30000],
    ['', 30000],
    ['abc', 30000],
    ['-5', 30000],
    ['1500', 1500],
  ])('should read the timeout setting %j as %i ms', (setting, expected) => {
    expect(httpTimeoutMs(setting)).toBe(expected);
  });
});
