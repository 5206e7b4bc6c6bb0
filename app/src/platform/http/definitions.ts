export interface RequestOptions {
  /** A record sent as one query parameter `params`, its JSON text percent-encoded. */
  params?: object;
  /** Plain query parameters. */
  query?: Record<string, string>;
}

export interface FormPostOptions {
  /** Aborting it abandons the post: the request is cancelled and the post fails. */
  signal?: AbortSignal;
  /** Bytes of the form sent so far, of the whole form as it goes over the wire. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The application's one HTTP client. Nothing retries by itself. */
export interface HttpClient {
  getJson<T>(url: string, options?: RequestOptions): Promise<T>;
  postJson<T>(url: string, body: unknown): Promise<T>;
  /** POST of a JSON body whose reply is taken whole as text. */
  postJsonForText(url: string, body: unknown): Promise<string>;
  /** Multipart post; the content type with its boundary is left to the browser. */
  postForm<T>(url: string, form: FormData, options?: FormPostOptions): Promise<T>;
  getBlob(url: string): Promise<Blob>;
}

/** Share of the current burst of requests that has completed, 0 to 1. */
export interface ActivityStatus {
  readonly status: number;
}

/** A failed request: no reply, a timeout, an error status or an unreadable body. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body?: unknown,
    /** What the server's Retry-After said, in seconds, when it said anything. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
