import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres-server';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  origin: string;
  /**
   * Ends the process at once, as a crash would, and waits for it to be gone. (A graceful stop can
   * wait on a client's open keep-alive connection, which says nothing about these tests.)
   */
  kill(): Promise<void>;
}

/**
 * Starts `npm start`'s server in a process of its own on a free port, with the given settings, and
 * waits until it answers. Its log goes to a file in `logDir`, so a full pipe can never stall it.
 */
export async function startServerProcess(env: Record<string, string>, logDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const logFile = path.join(logDir, `server-${port}.log`);
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ZEPHAL_SEED: 'off', LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const giveUpAt = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${fs.readFileSync(logFile, 'utf8')}`);
    const answered = await fetch(`${origin}/qiniu_uptoken`).then((reply) => reply.ok, () => false);
    if (answered) break;
    if (Date.now() > giveUpAt) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 30 s:\n${fs.readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
