import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_SERVER_ARGS } from './built-server';
import { freePort } from './free-port';
import { test } from './test';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A server of the test's own, on its own port and data folder, that the test may stop and start
 * again (the shared one must stay up for every other test).
 */
export interface OwnServer {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

async function answering(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer in time`);
}

/** `env`: further server settings, such as `ZEPHAL_SEED: 'off'` for a schedule the test makes itself. */
export async function startOwnServer({ env = {} }: { env?: Record<string, string> } = {}): Promise<OwnServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zephal-e2e-own-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const server: OwnServer = {
    url,
    dataDir,
    async start() {
      child = spawn(process.execPath, BUILT_SERVER_ARGS, {
        cwd: root,
        stdio: 'ignore',
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ZEPHAL_DATA_DIR: dataDir,
          ZEPHAL_APP_DIR: path.join(root, 'app/dist'),
          LOG_LEVEL: 'warn',
          ...env,
        },
      });
      await answering(`${url}/qiniu_uptoken`, Date.now() + 30_000);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

/**
 * The tests' `test` with a server of the test's own (see `startOwnServer` for `env`) that the
 * pages open: her requests, all from 127.0.0.1, use up no per-address limit the other tests
 * share, and the test may stop it or make its schedule.
 */
export function testOnOwnServer(env: Record<string, string> = {}) {
  return test.extend<{ server: OwnServer }>({
    server: [
      // Playwright reads a fixture's needs from this pattern; the server needs none.
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const server = await startOwnServer({ env });
        await use(server);
        await server.dispose();
      },
      // A server's start takes seconds on a busy machine; it has a time of its own, apart from the test's.
      { timeout: 60_000 },
    ],
    baseURL: async ({ server }, use) => use(server.url),
  });
}
