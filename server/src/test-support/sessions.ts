import { randomUUID } from 'node:crypto';
import type { Repositories } from '../db/repositories';
import { newSessionToken, sessionTokenHash } from '../identity/session-token';
import { DAY_MS } from '../time';

/** A model session stored straight in the database, as a sign-in would leave it; gives its Authorization header. */
export async function storeModelSession(repositories: Repositories, userId: string, now: number): Promise<{ authorization: string }> {
  const token = newSessionToken();
  await repositories.loginSessions.start(
    { id: randomUUID(), userId, scope: 'model', tokenHash: sessionTokenHash(token), device: 'test', now, expiresAt: now + 60 * DAY_MS },
    10,
  );
  return { authorization: `Bearer ${token}` };
}
