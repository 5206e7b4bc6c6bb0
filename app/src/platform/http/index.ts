import { defineService } from '../registry';
import { createActivityTracker, type ActivityTracker } from './activity';
import { createHttpClient } from './client';
import type { HttpClient } from './definitions';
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

export const useHttpClient = defineService<HttpClient>(HTTP_CLIENT_SERVICE, () =>
  createHttpClient({
    // Bound: fetch called as a method of another object throws "Illegal invocation".
    fetch: (input, init) => window.fetch(input, init),
    sendForm: (url, init) => xhrSend(url, init),
    timeoutMs: httpTimeoutMs(),
    activity: useActivityTracker(),
  }),
);
