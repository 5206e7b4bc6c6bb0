import type { Router } from 'vue-router';
import { SERVER_URL } from '../../constants';
import { HttpError, useHttpHooks } from '../../platform/http';
import { defineService } from '../../platform/registry';
import { useLocalstorage } from './tools/localstorage';

/** The session the server started at sign-in: its token goes with every call to the server. */
export interface HeldSession {
  token: string;
  expires_at: number;
}

/** The server's code for a session that is missing, ended or expired. */
export const SIGN_IN_AGAIN = 'SIGN_IN_AGAIN';
export const SESSION_KEY = 'SESSION';

export interface SessionStore {
  token(): string | null;
  keep(session: HeldSession): void;
  forget(): void;
}

function isHeldSession(value: unknown): value is HeldSession {
  const session = value as Partial<HeldSession> | null;
  return typeof session?.token === 'string' && session.token !== '' && typeof session.expires_at === 'number';
}

export const useSession = defineService<SessionStore>('Session', () => ({
  token() {
    const stored = useLocalstorage().getObject<unknown>(SESSION_KEY);
    return isHeldSession(stored) ? stored.token : null;
  },
  keep(session) {
    useLocalstorage().setObject(SESSION_KEY, session);
  },
  forget() {
    useLocalstorage().set(SESSION_KEY, '');
  },
}));

/** True when the reply says her session is gone and she must sign in again. */
export function endsSession(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.status !== 401) return false;
  const body = error.body as { code?: unknown } | null;
  return typeof body === 'object' && body !== null && body.code === SIGN_IN_AGAIN;
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url, window.location.href).origin === new URL(base, window.location.href).origin;
  } catch {
    return false;
  }
}

/**
 * Every call to the server carries the session; photos sent to a storage of another origin never do.
 * A call refused for an ended session opens the sign-in; signing in goes back to the screen she
 * left, as she left it.
 */
export function attachSession(router: Pick<Router, 'push' | 'currentRoute'>, server = SERVER_URL): void {
  const hooks = useHttpHooks();
  hooks.credentials = (url): Record<string, string> => {
    const token = useSession().token();
    return token && sameOrigin(url, server) ? { Authorization: `Bearer ${token}` } : {};
  };
  hooks.onFailure = (error) => {
    if (!endsSession(error)) return;
    useSession().forget();
    if (router.currentRoute.value.name !== 'phone') void router.push({ name: 'phone' });
  };
}
