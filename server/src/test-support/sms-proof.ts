import type { FastifyInstance } from 'fastify';
import { solveChallenge, type Challenge, type Payload } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

/** Solves a send challenge as the app does, with Node's hashes. */
export async function solveSendChallenge(challenge: Challenge): Promise<Payload> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('the send challenge found no solution');
  return { challenge, solution };
}

/** A fresh challenge of an in-process app, solved: the `proof` of one send. */
export async function sendProof(app: FastifyInstance): Promise<Payload> {
  return solveSendChallenge((await app.inject({ url: '/yunpian/sms_challenge' })).json());
}

/** A fresh challenge of a server at `origin`, solved. */
export async function sendProofFrom(origin: string): Promise<Payload> {
  return solveSendChallenge(await (await fetch(`${origin}/yunpian/sms_challenge`)).json());
}
