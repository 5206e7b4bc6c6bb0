/** What the client reads of a reply, whichever way the request went. */
export type Reply = Pick<Response, 'ok' | 'status' | 'text' | 'blob'> & { headers?: Pick<Headers, 'get'> };

export interface SendInit extends RequestInit {
  /** Bytes of the request body sent so far, of its whole length. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** A request as the client makes it: fetch for most, XMLHttpRequest where upload progress is wanted. */
export type Send = (url: string, init: SendInit) => Promise<Reply>;

/**
 * Sends through XMLHttpRequest, the one browser request that reports the bytes of its body as
 * they go. Fails as fetch does: a TypeError when no reply comes, an AbortError when the signal aborts.
 */
export function xhrSend(url: string, init: SendInit, makeRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): Promise<Reply> {
  const { method = 'GET', body, signal, onUploadProgress } = init;
  return new Promise((resolve, reject) => {
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const request = makeRequest();
    const abort = () => request.abort();
    const done = () => signal?.removeEventListener('abort', abort);
    request.open(method, url);
    new Headers(init.headers).forEach((value, name) => request.setRequestHeader(name, value));
    if (onUploadProgress) {
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) onUploadProgress(event.loaded, event.total);
      });
    }
    request.addEventListener('load', () => {
      done();
      const text = String(request.responseText ?? '');
      // Not a Response: Qiniu answers statuses such as 614, which a Response cannot carry.
      resolve({
        ok: request.status >= 200 && request.status < 300,
        status: request.status,
        text: async () => text,
        blob: async () => new Blob([text], { type: request.getResponseHeader('content-type') ?? '' }),
      });
    });
    request.addEventListener('error', () => {
      done();
      reject(new TypeError(`Network request to ${url} failed`));
    });
    request.addEventListener('abort', () => {
      done();
      reject(aborted());
    });
    signal?.addEventListener('abort', abort);
    request.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}
