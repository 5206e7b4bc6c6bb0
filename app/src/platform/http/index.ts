import { defineService } from '../../shared/registry';
import { createActivityTracker, type ActivityTracker } from './activity';
import { createHttpClient } from './client';
import type { ActivityStatus, HttpClient } from './definitions';

export * from './definitions';
export * from './envelope';

/** Registry names; tests put doubles in place with `provideService(HTTP_CLIENT_SERVICE, double)`. */
export const HTTP_CLIENT_SERVICE = 'HttpClient';
export const HTTP_ACTIVITY_SERVICE = 'HttpActivity';

const DEFAULT_TIMEOUT_MS = 30000;

export function httpTimeoutMs(setting: string | undefined = import.meta.env.VITE_HTTP_TIMEOUT_MS): number {
  const value = Number(setting);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

const useActivityTracker = defineService<ActivityTracker>(HTTP_ACTIVITY_SERVICE, createActivityTracker);

/** The activity indicator's status: a Vue reactive object. */
export function useActivity(): ActivityStatus {
  return useActivityTracker().state;
}

export const useHttpClient = defineService<HttpClient>(HTTP_CLIENT_SERVICE, () =>
  createHttpClient({
    // Bound: fetch called as a method of another object throws "Illegal invocation".
    fetch: (input, init) => window.fetch(input, init),
    timeoutMs: httpTimeoutMs(),
    activity: useActivityTracker(),
  }),
);
