import type { ActivityTracker } from './activity';
import { HttpError, type FormPostOptions, type HttpClient, type RequestOptions } from './definitions';
import type { Reply, Send } from './xhr';

export interface HttpClientOptions {
  fetch: Send;
  /** Form posts go this way, so their upload progress can be followed; fetch when not given. */
  sendForm?: Send;
  /** Every request, reply body included, must be done within this time. */
  timeoutMs: number;
  activity: ActivityTracker;
  /** Headers that prove who is asking, for the requests that go to this address; none by default. */
  credentials?: (url: string) => Record<string, string>;
  /** Told of every failed request before it fails, e.g. to sign her in again after a 401. */
  onFailure?: (error: HttpError) => void;
}

/**
 * The slowest link a form post is given time for: a weak mobile uplink shared by the nine
 * photos of a batch, which all go at once. A photo takes minutes there, far beyond the timeout.
 */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 8 * 1024;

/** Bytes a form carries: its files and texts, without the multipart framing. */
export function formBytes(form: FormData): number {
  let bytes = 0;
  form.forEach((value) => {
    bytes += typeof value === 'string' ? new TextEncoder().encode(value).length : value.size;
  });
  return bytes;
}

export function createHttpClient({
  fetch, sendForm = fetch, timeoutMs, activity, credentials = () => ({}), onFailure = () => {},
}: HttpClientOptions): HttpClient {
  /** Sends, checks the status and reads the body, all under one timeout. */
  async function request<R>(
    url: string,
    init: RequestInit,
    read: (response: Reply) => Promise<R>,
    { limitMs = timeoutMs, cancel, send = fetch }: { limitMs?: number; cancel?: AbortSignal; send?: Send } = {},
  ): Promise<R> {
    const what = `${init.method ?? 'GET'} ${url}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    const abandon = () => controller.abort();
    cancel?.addEventListener('abort', abandon);
    if (cancel?.aborted) abandon();
    activity.started();
    try {
      const headers = { ...(init.headers as Record<string, string> | undefined), ...credentials(url) };
      const response = await send(url, { ...init, headers, signal: controller.signal });
      if (!response.ok) {
        const retryAfter = Number(response.headers?.get('retry-after') ?? NaN);
        throw new HttpError(`${what} answered ${response.status}`, response.status, readBody(await response.text()), Number.isFinite(retryAfter) ? retryAfter : undefined);
      }
      return await read(response);
    } catch (error) {
      const failure = asHttpError(error, what, limitMs, cancel, controller.signal);
      onFailure(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', abandon);
      activity.ended();
    }
  }

  function requestJson<T>(url: string, init: RequestInit, how?: Parameters<typeof request>[3]): Promise<T> {
    return request(url, init, async (response) => {
      const text = await response.text();
      // An empty 2xx body (204 and the like) is no result rather than an error.
      if (text.trim() === '') return null as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new HttpError(`${init.method ?? 'GET'} ${url} answered unreadable JSON`, response.status, text);
      }
    }, how);
  }

  const jsonPost = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

  return {
    getJson<T>(url: string, options: RequestOptions = {}) {
      return requestJson<T>(withQuery(url, options), { method: 'GET' });
    },
    postJson<T>(url: string, body: unknown) {
      return requestJson<T>(url, jsonPost(body));
    },
    postJsonForText(url: string, body: unknown) {
      return request(url, jsonPost(body), (response) => response.text());
    },
    postForm<T>(url: string, form: FormData, { signal, onUploadProgress }: FormPostOptions = {}) {
      // No content type of ours: the browser writes the multipart boundary into it.
      const uploadMs = Math.ceil((formBytes(form) / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
      const init = { method: 'POST', body: form, onUploadProgress };
      return requestJson<T>(url, init, { limitMs: timeoutMs + uploadMs, cancel: signal, send: sendForm });
    },
    getBlob(url: string) {
      return request(url, { method: 'GET' }, (response) => response.blob());
    },
  };
}

/** `params` travels as one parameter holding its JSON text; `query` as plain parameters. */
export function withQuery(url: string, { params, query }: RequestOptions): string {
  const pairs: [string, string][] = [];
  if (params !== undefined) pairs.push(['params', JSON.stringify(params)]);
  pairs.push(...Object.entries(query ?? {}));
  if (pairs.length === 0) return url;
  const text = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

function asHttpError(error: unknown, what: string, limitMs: number, cancel: AbortSignal | undefined, timeout: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  if (cancel?.aborted) return new HttpError(`${what} was cancelled`, null);
  if (timeout.aborted) return new HttpError(`${what} timed out after ${limitMs} ms`, null);
  return new HttpError(`${what} failed: ${messageOf(error)}`, null);
}

function readBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
