import { describe, expect, it } from 'vitest';
import { xhrSend } from './xhr';

/** Just enough of XMLHttpRequest to play a request out step by step. */
class FakeRequest extends EventTarget {
  readonly upload = new EventTarget();
  status = 0;
  responseText = '';
  opened: [string, string] | null = null;
  sent: unknown = undefined;
  aborted = false;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * `xhrSend` rejects from this event and not from the signal, so without it an aborted reply
   * would stay pending.
   */
  abort() {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  getResponseHeader() {
    return 'application/json';
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable }));
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

function started(init: Parameters<typeof xhrSend>[1] = {}) {
  const request = new FakeRequest();
  const reply = xhrSend('/upload', { method: 'POST', ...init }, () => request as unknown as XMLHttpRequest);
  return { request, reply };
}

describe('xhrSend', () => {
  it('should pass on the bytes sent as they go, leave out reports without a length, and give the reply', async () => {
    const seen: [number, number][] = [];
    const form = new FormData();
    const { request, reply } = started({ body: form, onUploadProgress: (sent, total) => seen.push([sent, total]) });
    expect(request.opened).toEqual(['POST', '/upload']);
    expect(request.sent).toBe(form);
    request.progress(100, 400);
    // A report with `lengthComputable` false is dropped, so three reports leave two pairs in
    // `seen`.
    request.progress(5, 0, false);
    request.progress(400, 400);
    request.answer(200, '{"key":"k"}');
    const answered = await reply;
    expect(seen).toEqual([[100, 400], [400, 400]]);
    expect(answered).toMatchObject({ ok: true, status: 200 });
    await expect(answered.text()).resolves.toBe('{"key":"k"}');
  });

  // `ok` holds from 200 to 299 only. A refusal such as 413 still resolves, as it does with fetch;
  // the caller has to read `ok`.
  it.each([
    [413, false],
    [614, false],
    [204, true],
  ])('should carry the status %i through, ok %s', async (status, ok) => {
    const { request, reply } = started();
    request.answer(status, '');
    await expect(reply).resolves.toMatchObject({ status, ok });
  });

  it('should fail as fetch does when no reply comes', async () => {
    const { request, reply } = started();
    request.dispatchEvent(new Event('error'));
    await expect(reply).rejects.toBeInstanceOf(TypeError);
  });

  it('should abort the request when the signal aborts, and not send at all when it already has', async () => {
    const going = new AbortController();
    const { request, reply } = started({ signal: going.signal });
    going.abort();
    expect(request.aborted).toBe(true);
    await expect(reply).rejects.toMatchObject({ name: 'AbortError' });

    // The signal is already aborted, so `xhrSend` rejects before it calls the factory and this
    // fake is never opened.
    const { request: never, reply: refused } = started({ signal: going.signal });
    await expect(refused).rejects.toMatchObject({ name: 'AbortError' });
    expect(never.opened).toBeNull();
  });
});
