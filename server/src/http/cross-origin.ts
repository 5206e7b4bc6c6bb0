import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** The native shell's pages come from the device: iOS, Android over https, Android over http. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, DELETE',
  // Named, not echoed: the native shell's calls carry the session in Authorization.
  'access-control-allow-headers': 'Content-Type, Authorization',
  'access-control-max-age': '86400',
};

export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Who may read replies cross-origin: the public origin, the native shell and the configured extras. */
export function allowedOrigins(settings: Settings): string[] {
  const configured = [settings.publicUrl, ...settings.corsOrigins].map(originOf).filter((origin): origin is string => origin !== null);
  return [...new Set([...configured, ...NATIVE_SHELL_ORIGINS])];
}

/**
 * The headers of an answer to a request from the given origin: the grant to read it for an
 * allowed origin only, and `vary: Origin` on every answer, so a cache keeps one copy per asking
 * origin. Each set is made once, on top of the headers every answer carries.
 */
export function headersByOrigin(allowed: readonly string[], common: Record<string, string>): (origin: string | undefined) => Record<string, string> {
  const plain = { ...common, vary: 'Origin' };
  const granted = new Map(allowed.map((origin) => [origin, { ...plain, 'access-control-allow-origin': origin }]));
  return (origin) => (origin === undefined ? plain : (granted.get(origin) ?? plain));
}

/** Answers a browser's preflight of a cross-origin call to any path; whether it is granted is in the headers above. */
export function registerPreflight(app: FastifyInstance): void {
  app.options('*', (request, reply) => {
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    return reply.code(204).headers(PREFLIGHT_HEADERS).header('content-length', '0').send();
  });
}
