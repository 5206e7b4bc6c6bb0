import { sendProof } from './sms-proof';
import type { FastifyInstance } from 'fastify';

let nextClient = 0;

/** Signs a number in to the console as a person would: a code by SMS, read from the outbox. */
export async function staffSignIn(app: FastifyInstance, phone: string) {
  nextClient += 1;
  const remoteAddress = `127.2.${Math.floor(nextClient / 250) % 250}.${nextClient % 250}`;
  const sent = await app.inject({ method: 'POST', url: '/studio/api/send_code', payload: { cell_phone_number: phone, proof: await sendProof(app) }, remoteAddress });
  if (sent.json().sent !== true) throw new Error(`send_code refused: ${sent.body}`);
  const outbox = await app.inject({ url: `/dev/sms_outbox?cell_phone_number=${phone}` });
  const code = outbox.statusCode === 200 ? outbox.json().code : 'NONE';
  return (await app.inject({ method: 'POST', url: '/studio/api/sign_in', payload: { cell_phone_number: phone, code }, remoteAddress })).json();
}

/** The header of a staff member's console session. */
export async function staffHeaders(app: FastifyInstance, phone: string): Promise<{ authorization: string }> {
  const signedIn = await staffSignIn(app, phone);
  if (!signedIn.token) throw new Error(`staff sign-in refused: ${JSON.stringify(signedIn)}`);
  return { authorization: `Bearer ${signedIn.token}` };
}
