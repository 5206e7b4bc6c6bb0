import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import type { LiveSession, LoginSessionRepository, SessionScope } from '../db/login-session-repository';
import { clientKey } from '../http/client-address';
import type { Settings } from '../settings';
import { DAY_MS, HOUR_MS } from '../time';
import { bearerToken, newSessionToken, sessionTokenHash } from './session-token';

/** The code of every 401: the app signs her in again and brings her back to what she was doing. */
export const SIGN_IN_AGAIN = 'SIGN_IN_AGAIN';
export const TOO_MANY_TOKENS = 'TOO_MANY_TOKENS';

/** A session in use is written back at most this often, so a busy visit is not a write per request. */
const TOUCH_EVERY_MS = HOUR_MS;
const MISS_USAGE = 'session_miss';
const MAX_DEVICE_CHARACTERS = 120;

/** The signed-in account a request acts for; routes take her ids from here, never from the body. */
export interface Account {
  sessionId: string;
  userId: string;
  scope: SessionScope;
  modelId: string | null;
  cellPhoneNumber: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

export interface StartedSession {
  token: string;
  expires_at: number;
}

export interface Sessions {
  /** Begins a session for a user who has just proved her number. */
  start(userId: string, scope: SessionScope, device: string): Promise<StartedSession>;
  /** A route hook: answers 401 unless the request carries a live session of this scope, else puts its account on the request. */
  require(scope: SessionScope): onRequestHookHandler;
  /** As `require`, but a request without any token goes on without an account. */
  allowAnonymous(scope: SessionScope): onRequestHookHandler;
  end(account: Account): Promise<void>;
  endEverywhere(account: Account): Promise<number>;
}

export interface SessionDependencies {
  repository: LoginSessionRepository;
  usage: ClientUsageRepository;
  settings: Settings['session'];
  now: () => number;
}

/** The account of a request that passed a session hook. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error(`${request.method} ${request.url} reads an account without a session hook`);
  return request.account;
}

/** The model a request acts for: the profile of the signed-in account. */
export function modelIdOf(request: FastifyRequest): string {
  const { modelId } = accountOf(request);
  if (!modelId) throw new Error('The signed-in account has no model profile');
  return modelId;
}

/** A short, printable description of the device, from what the app says or else its user agent. */
export function deviceDescription(given: string | undefined, userAgent: string | undefined): string {
  const text = (given || userAgent || 'unknown device').replace(/\p{Cc}+/gu, ' ').trim();
  return Array.from(text).slice(0, MAX_DEVICE_CHARACTERS).join('') || 'unknown device';
}

function refuse(reply: FastifyReply, message: string) {
  return reply.code(401).header('www-authenticate', 'Bearer').send({ statusCode: 401, code: SIGN_IN_AGAIN, error: 'Unauthorized', message });
}

export function createSessions({ repository, usage, settings, now }: SessionDependencies): Sessions {
  const ttlMs = settings.days * DAY_MS;
  const missLimits = { maxCount: settings.maxMissesPerClientPerHour, maxBytes: Infinity, windowMs: HOUR_MS };

  const toAccount = (session: LiveSession): Account => ({
    sessionId: session.id,
    userId: session.userId,
    scope: session.scope,
    modelId: session.modelId,
    cellPhoneNumber: session.cellPhoneNumber,
  });

  async function check(request: FastifyRequest, reply: FastifyReply, scope: SessionScope, anonymous: boolean) {
    const header = request.headers.authorization;
    if (header === undefined && anonymous) return;
    const client = clientKey(request.ip);
    const at = now();
    // Refused before the lookup: an address that keeps presenting tokens that fit nobody learns nothing more.
    if ((await usage.countWithin(MISS_USAGE, client, HOUR_MS, at)) >= missLimits.maxCount) {
      return reply.code(429).header('retry-after', String(HOUR_MS / 1000)).send({
        statusCode: 429, code: TOO_MANY_TOKENS, error: 'Too Many Requests', message: 'too many unknown sessions from this address',
      });
    }
    const token = bearerToken(header);
    if (token === null) return refuse(reply, 'this request needs the session of a signed-in account');
    const session = await repository.findLive(sessionTokenHash(token), at);
    if (!session || session.scope !== scope) {
      const use = await usage.take(MISS_USAGE, client, { count: 1, bytes: 0 }, missLimits, at);
      if (!use.ok) reply.header('retry-after', String(retryAfterSeconds(use)));
      return refuse(reply, 'the session has ended; sign in again');
    }
    if (at - session.lastUsedAt >= TOUCH_EVERY_MS) await repository.touch(session.id, at, at + ttlMs);
    request.account = toAccount(session);
  }

  return {
    async start(userId, scope, device) {
      const token = newSessionToken();
      const at = now();
      const expiresAt = at + ttlMs;
      await repository.start({ id: randomUUID(), userId, scope, tokenHash: sessionTokenHash(token), device, now: at, expiresAt }, settings.maxPerUser);
      return { token, expires_at: expiresAt };
    },
    require(scope) {
      return (request, reply) => check(request, reply, scope, false);
    },
    allowAnonymous(scope) {
      return (request, reply) => check(request, reply, scope, true);
    },
    end(account) {
      return repository.end(account.sessionId);
    },
    endEverywhere(account) {
      return repository.endAllOf(account.userId);
    },
  };
}
