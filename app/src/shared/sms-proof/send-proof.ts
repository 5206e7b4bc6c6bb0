import type { Challenge, Payload } from 'altcha-lib';
import { SERVER_URL } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { solveSendChallenge } from './send-proof-solver';

/** The proof of work the server asks before it sends a code: fetched and solved, a fraction of a second on a phone. */
export async function sendProof(): Promise<Payload> {
  return solveSendChallenge(await useHttpClient().getJson<Challenge>(`${SERVER_URL}/yunpian/sms_challenge`));
}
