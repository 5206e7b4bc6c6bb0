/**
 * What the proof of work before each SMS costs a phone: Chromium with the CPU slowed 4x fetches a
 * challenge from the real server, solves it with the app's own solver and sends, beside a plain
 * send (the same request with no proof, which the server answers at once) in the same run.
 *
 *   npm run bench -- sms-proof
 *
 * The quick form takes three rounds and judges nothing.
 */
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium-path';
import { median, startBenchServer } from './abuse/server';
import { orQuick, targetVerdict } from './quick';

const CPU_SLOWDOWN = 4;
const ROUNDS = orQuick(20, 3);
/** What a phone may spend on it. */
const BUDGET_MS = 1000;

const solver = await build({
  stdin: {
    contents: "import { solveSendChallenge } from './app/src/shared/sms-proof/send-proof-solver'; Object.assign(globalThis, { solveSendChallenge });",
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
});

const server = await startBenchServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The page is the server's own, whose policy allows no inline script; the solver is the bench's.
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(`${server.origin}/qiniu_uptoken`);
  await page.addScriptTag({ content: solver.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const proofMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const number = `1370${String(round).padStart(7, '0')}`;
    // Sent as text: the bundler that runs this file would add helpers the page lacks.
    const { proof, plain, status } = (await page.evaluate(`(async () => {
      const post = (body) => fetch('/yunpian/send_sms', { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.${round}' }, body: JSON.stringify(body) }).then((r) => r.json());
      let started = performance.now();
      await post({ cell_phone_number: '${number}', role: 'MODEL' });
      const plain = performance.now() - started;
      started = performance.now();
      const challenge = await fetch('/yunpian/sms_challenge').then((r) => r.json());
      const reply = await post({ cell_phone_number: '${number}', role: 'MODEL', proof: await solveSendChallenge(challenge) });
      return { proof: performance.now() - started, plain, status: reply.status };
    })()`)) as { proof: number; plain: number; status: string };
    if (status !== 'SUCCESS') throw new Error(`a solved send was refused: ${status}`);
    proofMs.push(proof);
    plainMs.push(plain);
  }
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `SMS send at ${CPU_SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds: with the proof of work median ${median(proofMs).toFixed(0)} ms (${spread(proofMs)}), ` +
      `a plain send median ${median(plainMs).toFixed(0)} ms (${spread(plainMs)}); ${BUDGET_MS} ms budget ${targetVerdict(median(proofMs) <= BUDGET_MS)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
