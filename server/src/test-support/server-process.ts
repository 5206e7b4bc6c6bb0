import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres-server';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const RENDER_WORKER = fileURLToPath(new URL('../render-worker.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface ServerProcess {
  origin: string;
  /**
   * Ends the process at once, as a crash would, and waits for it to be gone. (A graceful stop can
   * wait on a client's open keep-alive connection, which says nothing about these tests.)
   */
  kill(): Promise<void>;
  /** Asks the process to stop, as a process manager would; resolves with its exit code. */
  terminate(): Promise<number | null>;
}

interface Spawned {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Ends the process and its children at once. */
  killGroup(): void;
}

/** Starts a process of the project's with its log in `logFile`, so a full pipe can never stall it. */
function spawnLogged(command: string, args: string[], env: Record<string, string>, logFile: string): Spawned {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(command, args, {
    cwd: ROOT,
    // A group of its own, so ending it ends npm's children too.
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Every process of the group has ended already.
    }
  };
  return { child, exited, killGroup };
}

/**
 * Starts `npm start`'s server in a process of its own on a free port, with the given settings, and
 * waits until it answers. Its log goes to a file in `logDir`, so a full pipe can never stall it.
 * `throughNpm` starts it as `npm start` does after its build, npm and all.
 */
export async function startServerProcess(env: Record<string, string>, logDir: string, { throughNpm = false } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const logFile = path.join(logDir, `server-${port}.log`);
  const [command, args] = throughNpm ? ['npm', ['run', '--silent', 'serve']] : [process.execPath, ['--import', 'tsx', MAIN]];
  const { child, exited, killGroup } = spawnLogged(command, args, { ZEPHAL_SEED: 'off', LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' }, logFile);
  const origin = `http://127.0.0.1:${port}`;
  const giveUpAt = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${fs.readFileSync(logFile, 'utf8')}`);
    const answered = await fetch(`${origin}/qiniu_uptoken`).then((reply) => reply.ok, () => false);
    if (answered) break;
    if (Date.now() > giveUpAt) {
      killGroup();
      throw new Error(`server did not answer within 30 s:\n${fs.readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    async kill() {
      killGroup();
      await exited;
    },
    terminate() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface WorkerProcess {
  /** The name the worker gives itself in the jobs it takes. */
  name: string;
  /** Ends the process at once, as a crash would, and waits for it to be gone. */
  kill(): Promise<void>;
}

/** Starts a render worker in a process of its own and waits until it takes jobs. */
export async function startRenderWorkerProcess(env: Record<string, string>, logDir: string): Promise<WorkerProcess> {
  const logFile = path.join(logDir, `render-worker-${Date.now()}.log`);
  const { child, exited, killGroup } = spawnLogged(process.execPath, ['--import', 'tsx', RENDER_WORKER], { LOG_LEVEL: 'info', ...env }, logFile);
  const giveUpAt = Date.now() + 30_000;
  while (!fs.readFileSync(logFile, 'utf8').includes('Render worker waiting for jobs')) {
    if (child.exitCode !== null || Date.now() > giveUpAt) {
      killGroup();
      throw new Error(`render worker did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    name: `${hostname()}:${child.pid}`,
    async kill() {
      killGroup();
      await exited;
    },
  };
}
