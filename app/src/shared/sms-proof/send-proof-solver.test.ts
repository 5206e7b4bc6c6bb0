/*
 * Creates a signed challenge with the library's own key derivation and solves it with the app's
 * script version, so the test passes only while both hash alike.
 */
import { createChallenge, verifySolution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { describe, expect, it } from 'vitest';
import { solveSendChallenge } from './send-proof-solver';

describe('the proof of work before a send', () => {
  it("should find the counter of a challenge signed as the server signs them, which the server's checker accepts", async () => {
    const secret = 'server secret';
    const challenge = await createChallenge({ algorithm: 'SHA-256', cost: 1, counter: 3_000, deriveKey, hmacSignatureSecret: secret });
    const { solution } = await solveSendChallenge(challenge);
    expect(solution.counter).toBe(3_000);
    expect((await verifySolution({ challenge, solution, deriveKey, hmacSignatureSecret: secret })).verified).toBe(true);
    // The neighbouring counter must be turned down, which shows that the acceptance above depends
    // on the counter.
    expect((await verifySolution({ challenge, solution: { ...solution, counter: 2_999 }, deriveKey, hmacSignatureSecret: secret })).verified).toBe(false);
  });
});
