/**
 * The real server in a process of its own, built as production runs it, on a free port with a
 * fresh data folder, for the abuse benches. It trusts one proxy hop, so a bench can speak for many client addresses by
 * writing X-Forwarded-For as a proxy would; its log is kept, since codes show there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_SERVER_ARGS } from '../../e2e/built-server';

export interface BenchServer {
  origin: string;
  port: number;
  pid: number;
  /** Every line the server printed so far. */
  log(): string;
  /** Resident set size now and its peak so far, in MiB, from /proc. */
  memory(): { rssMb: number; peakMb: number };
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zephal-abuse-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, BUILT_SERVER_ARGS, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEPHAL_DATA_DIR: dataDir,
      ZEPHAL_APP_DIR: path.join(dataDir, 'no-app'),
      ZEPHAL_SEED: 'off',
      ZEPHAL_TRUST_PROXY: 'on',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const check = setInterval(() => {
      if (output.includes('listening')) {
        clearInterval(check);
        resolve();
      } else if (child.exitCode !== null || Date.now() - started > 30_000) {
        clearInterval(check);
        reject(new Error(`server did not start:\n${output}`));
      }
    }, 50);
  });
  const pid = child.pid!;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    pid,
    log: () => output,
    memory() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client address of its own for the n-th simulated client. */
export function clientAddress(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
