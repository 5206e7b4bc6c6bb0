import { sha256 } from '@noble/hashes/sha2';
import { solveChallenge, type Challenge, type ChallengeParameters, type DeriveKeyFunction, type Payload } from 'altcha-lib';

/** The server's send challenges: one SHA-256 per counter. Hashed in script, since WebCrypto is absent outside secure pages. */
const deriveKey: DeriveKeyFunction = async (parameters: ChallengeParameters, salt: Uint8Array, password: Uint8Array) => {
  const data = new Uint8Array(salt.length + password.length);
  data.set(salt);
  data.set(password, salt.length);
  return { derivedKey: sha256(data).slice(0, parameters.keyLength) };
};

/** Solves a challenge: the counter whose hash starts as the challenge says. */
export async function solveSendChallenge(challenge: Challenge): Promise<Payload> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('The send challenge has no solution');
  return { challenge, solution };
}
