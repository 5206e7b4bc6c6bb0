import { defineService } from '../registry';
import { createActivityTracker, type ActivityTracker } from './activity';
import { createHttpClient } from './client';
import type { HttpClient, HttpError } from './definitions';
import { xhrSend } from './xhr';

export * from './definitions';
export * from './envelope';

/** Registry name; tests put doubles in place with `provideService(HTTP_CLIENT_SERVICE, double)`. */
export const HTTP_CLIENT_SERVICE = 'HttpClient';

const DEFAULT_TIMEOUT_MS = 30000;

export function httpTimeoutMs(setting: string | undefined = import.meta.env.VITE_HTTP_TIMEOUT_MS): number {
  const value = Number(setting);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

// The client's activity indicator; no screen reads it since the wait screen counts bytes sent.
const useActivityTracker = defineService<ActivityTracker>('HttpActivity', createActivityTracker);

/** What the session adds to every request: its header, and what a refused one sets off. */
export interface HttpHooks {
  credentials: (url: string) => Record<string, string>;
  onFailure: (error: HttpError) => void;
}

export const useHttpHooks = defineService<HttpHooks>('HttpHooks', () => ({ credentials: () => ({}), onFailure: () => {} }));

export const useHttpClient = defineService<HttpClient>(HTTP_CLIENT_SERVICE, () =>
  createHttpClient({
    credentials: (url) => useHttpHooks().credentials(url),
    onFailure: (error) => useHttpHooks().onFailure(error),
    // Bound: fetch called as a method of another object throws "Illegal invocation".
    fetch: (input, init) => window.fetch(input, init),
    sendForm: (url, init) => xhrSend(url, init),
    timeoutMs: httpTimeoutMs(),
    activity: useActivityTracker(),
  }),
);
