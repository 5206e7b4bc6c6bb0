/**
 * How many numbers one client address can lock: for 10 s it sends five wrong codes to each of
 * a run of fresh numbers (no code was ever sent to them), then a sample of those numbers asks for
 * a code from another address and signs in with it. A number is locked when that sign-in fails.
 * The quick form guesses for 2 s and checks 5 numbers.
 *
 *   npm run bench -- abuse-sign-in
 */
import { orQuick } from '../quick';
import { clientAddress, startBenchServer } from './server';

const RUN_MS = orQuick(10_000, 2000);
const PARALLEL = 16;
const SAMPLE = orQuick(20, 5);
const ATTACKER = '198.51.100.66';

const server = await startBenchServer();
const post = (path: string, body: unknown, address: string) =>
  fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  }).then((reply) => reply.json() as Promise<{ status: string; data: unknown }>);

/** The code the outbox printed for a number; the line reaches this process a moment after the reply. */
async function codeInLog(number: string): Promise<string | null> {
  for (let waited = 0; waited < 2000; waited += 20) {
    const code = new RegExp(`code (\\w{4}) for ${number}`).exec(server.log())?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

try {
  const started = Date.now();
  let numbers = 0;
  let refusedAttempts = 0;
  const worker = async () => {
    while (Date.now() - started < RUN_MS) {
      const number = `1380${String(numbers++).padStart(7, '0')}`;
      for (let i = 0; i < 5; i++) {
        const reply = await post('/qor/login/sign_in', { cell_phone_number: number, input_msg_code: 'ZZZZ' }, ATTACKER);
        if (reply.data === 'Invalid request') refusedAttempts += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (Date.now() - started) / 1000;

  let locked = 0;
  const step = Math.max(1, Math.floor(numbers / SAMPLE));
  let checked = 0;
  for (let index = 0; index < numbers && checked < SAMPLE; index += step, checked++) {
    const number = `1380${String(index).padStart(7, '0')}`;
    const owner = clientAddress(1000 + checked);
    const sent = await post('/yunpian/send_sms', { cell_phone_number: number, role: 'MODEL' }, owner);
    const code = sent.status === 'SUCCESS' ? await codeInLog(number) : null;
    const signedIn = code ? await post('/qor/login/sign_in', { cell_phone_number: number, input_msg_code: code }, owner) : null;
    if (signedIn?.status !== 'SUCCESS') locked += 1;
  }
  const lockedShare = checked > 0 ? locked / checked : 0;
  console.log(
    `Sign-in guesses from one address: ${numbers} numbers x 5 wrong codes in ${seconds.toFixed(1)} s ` +
      `(${refusedAttempts} attempts refused for the address); ${locked} of ${checked} sampled numbers locked ` +
      `=> about ${Math.round(numbers * lockedShare)} numbers locked, ${Math.round((numbers * lockedShare) / seconds)} a second`,
  );
} finally {
  await server.stop();
}
