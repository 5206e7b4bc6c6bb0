import { createChallenge, randomInt, verifySolution, type Challenge, type Payload } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { ClientUsageRepository } from '../db/client-usage-repository';

/** A challenge is good for this long after it was handed out, and for one send. */
const CHALLENGE_TTL_MS = 5 * 60 * 1000;
const REDEEMED_USAGE = 'sms_challenge';

export interface SendChallenges {
  /** A new proof-of-work challenge, signed by this server; nothing is stored until it is redeemed. */
  issue(): Promise<Challenge>;
  /** Whether a payload solves a challenge this server signed, unexpired, not redeemed before; redeems it. */
  redeem(payload: unknown): Promise<boolean>;
}

export interface SendChallengeOptions {
  secret: string;
  usage: ClientUsageRepository;
  /** The solver tries counters from 0; the answer lies between half this and this. */
  maxCounter: number;
  now: () => number;
}

function isPayload(value: unknown): value is Payload {
  const { challenge, solution } = (value ?? {}) as Partial<Payload>;
  return typeof challenge?.parameters === 'object' && typeof challenge.signature === 'string' && typeof solution?.counter === 'number' && typeof solution.derivedKey === 'string';
}

/**
 * Proof of work before each SMS: a phone spends a fraction of a second finding a counter whose
 * SHA-256 starts as the challenge says, so a script sending thousands pays thousands of those.
 * Self-hosted (altcha-lib); a challenge's signature is redeemed once, in the database.
 */
export function createSendChallenges({ secret, usage, maxCounter, now }: SendChallengeOptions): SendChallenges {
  return {
    issue: () =>
      createChallenge({
        algorithm: 'SHA-256',
        cost: 1,
        counter: randomInt(Math.ceil(maxCounter / 2), maxCounter),
        deriveKey,
        hmacSignatureSecret: secret,
        expiresAt: Math.floor((now() + CHALLENGE_TTL_MS) / 1000),
      }),
    async redeem(payload) {
      if (!isPayload(payload)) return false;
      const expires = payload.challenge.parameters.expiresAt;
      if (typeof expires !== 'number' || expires * 1000 < now()) return false;
      const { challenge, solution } = payload;
      const { verified } = await verifySolution({ challenge, solution, deriveKey, hmacSignatureSecret: secret }).catch(() => ({ verified: false }));
      if (!verified) return false;
      const once = await usage.take(REDEEMED_USAGE, payload.challenge.signature!, { count: 1, bytes: 0 }, { maxCount: 1, maxBytes: Infinity, windowMs: CHALLENGE_TTL_MS }, now());
      return once.ok;
    },
  };
}
