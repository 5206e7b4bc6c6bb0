/**
 * Requests per second and p99 latency of the schedule list, the welcome page and the upload token,
 * on SQLite and on PostgreSQL, with the server on one core and on all the cores left to it, each
 * beside a bare node:http server answering the same bytes, measured in turn in the same run.
 *
 *   npm run bench -- load
 *
 * On one core it also takes the schedule list's p99 while 8 card renders of nine 12-megapixel
 * photos are kept on their way, beside its p99 idle.
 *
 * BENCH_SECONDS (default 3) is the length of one measurement; BENCH_ROUNDS (default 3) how many
 * of each are taken, so the table shows medians with their spread. The quick form takes one
 * round of 2,000 requests, without warm-up, with at most two server processes on all cores.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, freePort, startPostgres, type RunningPostgres } from '../server/src/test-support/postgres-server';
import type { RecordedReply } from './load-server';
import { orQuick, targetVerdict } from './quick';
import { benchPhotos, PHOTO_COUNT, uploadBenchPhoto } from './render-photos';
import { hasTaskset } from './taskset';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '3');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? orQuick('3', '1'));
const WARMUP_SECONDS = orQuick(1, 0);
/** How long one measurement lasts, in autocannon's terms. */
const MEASUREMENT = orQuick({ args: ['-d', String(SECONDS)], text: `${SECONDS} s` }, { args: ['-a', '2000'], text: '2,000 requests' });
const CONNECTIONS = 64;
const TARGET_ONE_CORE_SCHEDULE = 5000;
/** Each route on one core, as a share of the bare server's rate in the same run. */
const TARGET_ONE_CORE_RATIO = 0.5;
/** Renders kept on their way while the schedule list is measured, and how much its p99 may grow. */
const RENDERS_AT_ONCE = 8;
const RENDER_P99_GROWTH = 2;
/** Cores of the load generator and of PostgreSQL; the server gets the rest. */
const LOAD_CORES = 4;
const POSTGRES_CORES = 3;

const root = fileURLToPath(new URL('..', import.meta.url));
const serverScript = fileURLToPath(new URL('load-server.ts', import.meta.url));
const autocannonBin = path.join(root, 'node_modules', '.bin', 'autocannon');

const ENDPOINTS = [
  {
    name: 'schedule list',
    url: `/zephal/reservations/vr_schedule_by_timestamp?params=${encodeURIComponent(JSON.stringify({ timestamp: Date.now() }))}`,
    headers: {},
  },
  // As a phone asks for it: the build's Brotli copy of the page.
  { name: 'welcome page', url: '/', headers: { 'accept-encoding': 'br, gzip' } },
  { name: 'upload token', url: '/qiniu_uptoken', headers: {} },
] as const;

const cpus = os.availableParallelism();
const pinned = hasTaskset() && cpus >= LOAD_CORES + POSTGRES_CORES + 2;
const loadCores = `0-${LOAD_CORES - 1}`;
const postgresCores = `${LOAD_CORES}-${LOAD_CORES + POSTGRES_CORES - 1}`;
const firstServerCore = LOAD_CORES + POSTGRES_CORES;
const serverCores = { one: String(firstServerCore), all: `${firstServerCore}-${cpus - 1}` };
const allWorkers = orQuick(pinned ? cpus - firstServerCore : cpus, 2);

function pin(cores: string, command: string[]): string[] {
  return pinned ? ['taskset', '-c', cores, ...command] : command;
}

interface Server {
  origin: string;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>, cores: string, workers: number): Promise<Server> {
  const port = await freePort();
  const [command, ...args] = pin(cores, [process.execPath, '--import', 'tsx', serverScript]);
  const child: ChildProcess = spawn(command, args, {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), LOAD_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Zephal's answers as the bench asks for them, for the bare server to repeat byte for byte. */
async function record(origin: string, file: string): Promise<void> {
  const recorded: Record<string, RecordedReply> = {};
  for (const endpoint of ENDPOINTS) {
    const reply = await fetch(`${origin}${endpoint.url}`, { headers: endpoint.headers, decompress: false } as RequestInit);
    if (reply.status !== 200) throw new Error(`${endpoint.name} answered ${reply.status}`);
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) headers[name] = value;
    });
    recorded[endpoint.url] = { status: reply.status, headers, bodyBase64: Buffer.from(await reply.arrayBuffer()).toString('base64') };
  }
  fs.writeFileSync(file, JSON.stringify(recorded));
}

interface Sample {
  /** Answers of 2xx a second: a refusal is no answer she can use. */
  requestsPerSecond: number;
  p99Ms: number;
  /** Answers that were not 2xx. */
  refused: number;
}

function autocannonCommand(origin: string, endpoint: (typeof ENDPOINTS)[number], workers: number): string[] {
  const headerArgs = Object.entries(endpoint.headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]);
  return pin(loadCores, [
    autocannonBin, '-j', '-c', String(CONNECTIONS), ...MEASUREMENT.args, '-w', String(workers),
    ...(WARMUP_SECONDS > 0 ? ['--warmup', '[', '-c', String(CONNECTIONS), '-d', String(WARMUP_SECONDS), ']'] : []),
    ...headerArgs, `${origin}${endpoint.url}`,
  ]);
}

function measure(origin: string, endpoint: (typeof ENDPOINTS)[number], workers: number): Sample {
  const [command, ...rest] = autocannonCommand(origin, endpoint, workers);
  return sampleOf(endpoint, execFileSync(command, rest, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
}

/** The same measurement while `RENDERS_AT_ONCE` card renders are kept on their way (this process stays free to send them). */
async function measureDuringRenders(origin: string, endpoint: (typeof ENDPOINTS)[number], renderBody: string): Promise<Sample & { renderMs: number[] }> {
  let rendering = true;
  const renders: number[] = [];
  const keepRendering = async () => {
    while (rendering) {
      const started = performance.now();
      const reply = await fetch(`${origin}/zephal/tesk_photo/generate_tesk`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: renderBody });
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`render answered ${reply.status}`);
      renders.push(performance.now() - started);
    }
  };
  const loops = Array.from({ length: RENDERS_AT_ONCE }, keepRendering);
  // The renders under way first, then the measurement.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [command, ...rest] = autocannonCommand(origin, endpoint, 1);
  const measured = promisify(execFile)(command, rest, { encoding: 'utf8' }).finally(() => (rendering = false));
  const [{ stdout }] = await Promise.all([measured, ...loops]);
  if (renders.length < RENDERS_AT_ONCE) throw new Error(`only ${renders.length} renders ended during the measurement`);
  return { ...sampleOf(endpoint, stdout), renderMs: renders };
}

/** The card the renders make: nine stored bench photos, the avatar first. */
async function renderBodyFor(origin: string): Promise<string> {
  const dir = await benchPhotos();
  const remotes = await Promise.all(Array.from({ length: PHOTO_COUNT }, (_, index) => uploadBenchPhoto(origin, dir, index)));
  const uploaded_images = Object.fromEntries(remotes.map((remote, index) => [`slot${index}`, { url: remote, remote_url: remote }]));
  const model_info = { name: 'Lin', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 88, waist: 60 };
  return JSON.stringify({ uploaded_images, images_count: PHOTO_COUNT, model_info });
}

function sampleOf(endpoint: (typeof ENDPOINTS)[number], output: string): Sample {
  // With a warm-up autocannon prints its report first, then the measured one.
  const result = JSON.parse(output.trim().split('\n').pop() as string) as {
    requests: { average: number; total: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  if (result.errors > 0) throw new Error(`${endpoint.name}: ${result.errors} errors`);
  const answered = result.requests.total > 0 ? (result.requests.total - result.non2xx) / result.requests.total : 0;
  return { requestsPerSecond: result.requests.average * answered, p99Ms: result.latency.p99, refused: result.non2xx };
}

/** Refused answers in the Zephal runs, when there were any. */
function refusals(samples: Sample[]): string {
  const refused = samples.reduce((sum, sample) => sum + sample.refused, 0);
  return refused > 0 ? `  (${refused} refused)` : '';
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

const bin = findPostgresBin();
let postgres: RunningPostgres | null = null;
const backends: { name: string; databaseUrl: string }[] = [{ name: 'SQLite', databaseUrl: '' }];
if (bin) {
  postgres = await startPostgres(bin);
  // Connections' backends are forked from the postmaster and keep its cores.
  if (pinned) execFileSync('taskset', ['-a', '-p', '-c', postgresCores, String(postgres.pid)], { stdio: 'ignore' });
  backends.push({ name: 'PostgreSQL', databaseUrl: postgres.url });
} else {
  console.log('PostgreSQL not found (POSTGRES_BIN or the postgresql package): its rows are left out.');
}

console.log(
  `Load: ${CONNECTIONS} connections, ${MEASUREMENT.text} per measurement after ${WARMUP_SECONDS} s of warm-up, median of ${ROUNDS} with min-max; ` +
    (pinned
      ? `load generator on cores ${loadCores}, PostgreSQL on ${postgresCores}, server on core ${serverCores.one} (one) or cores ${serverCores.all} (all, ${allWorkers} processes)`
      : `not pinned (${hasTaskset() ? `only ${cpus} cores` : 'no taskset'}); all = ${allWorkers} processes`),
);
console.log('back-end    cores  endpoint        Zephal req/s (min-max)   p99 ms   bare req/s (min-max)     p99 ms   Zephal/bare');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zephal-load-'));
let met = true;
let nearBare = true;
try {
  for (const backend of backends) {
    const env = {
      ZEPHAL_DATA_DIR: path.join(work, backend.name),
      DATABASE_URL: backend.databaseUrl,
      ZEPHAL_SEED: 'on',
      // The bench is one client that keeps renders going; the per-client bounds are not what is measured.
      RENDER_MAX_PER_CLIENT_AT_ONCE: String(RENDERS_AT_ONCE),
      RENDER_MAX_PER_CLIENT_PER_HOUR: '100000',
      RENDER_QUEUE_LENGTH: String(4 * RENDERS_AT_ONCE),
      UPLOAD_TOKENS_PER_CLIENT_PER_HOUR: '1000000000',
    };
    const recordedFile = path.join(work, `${backend.name}.json`);
    const first = await startServer(env, serverCores.one, 1);
    await record(first.origin, recordedFile);
    await first.stop();

    for (const [cores, workers] of [['one', 1], ['all', allWorkers]] as const) {
      const zephal = await startServer(env, serverCores[cores], workers);
      const bare = await startServer({ LOAD_MODE: 'bare', LOAD_RECORDED: recordedFile }, serverCores[cores], workers);
      const loadWorkers = cores === 'one' ? 1 : LOAD_CORES;
      try {
        for (const endpoint of ENDPOINTS) {
          const zephalSamples: Sample[] = [];
          const bareSamples: Sample[] = [];
          // In turn, so a neighbour's burst on this shared machine colours both sides alike.
          for (let round = 0; round < ROUNDS; round++) {
            zephalSamples.push(measure(zephal.origin, endpoint, loadWorkers));
            bareSamples.push(measure(bare.origin, endpoint, loadWorkers));
          }
          const zephalRate = zephalSamples.map((sample) => sample.requestsPerSecond);
          const bareRate = bareSamples.map((sample) => sample.requestsPerSecond);
          if (cores === 'one' && endpoint.name === 'schedule list' && median(zephalRate) < TARGET_ONE_CORE_SCHEDULE) met = false;
          if (cores === 'one' && median(zephalRate) < TARGET_ONE_CORE_RATIO * median(bareRate)) nearBare = false;
          console.log(
            [
              backend.name.padEnd(11),
              cores.padEnd(6),
              endpoint.name.padEnd(15),
              `${median(zephalRate).toFixed(0)} (${spread(zephalRate)})`.padEnd(24),
              median(zephalSamples.map((sample) => sample.p99Ms)).toFixed(0).padStart(6),
              '  ',
              `${median(bareRate).toFixed(0)} (${spread(bareRate)})`.padEnd(24),
              median(bareSamples.map((sample) => sample.p99Ms)).toFixed(0).padStart(6),
              (median(zephalRate) / median(bareRate)).toFixed(2).padStart(13),
              refusals(zephalSamples),
            ].join(' '),
          );
          if (cores === 'one' && endpoint.name === 'schedule list') {
            const renderBody = await renderBodyFor(zephal.origin);
            const during: (Sample & { renderMs: number[] })[] = [];
            for (let round = 0; round < ROUNDS; round++) during.push(await measureDuringRenders(zephal.origin, endpoint, renderBody));
            const idle = median(zephalSamples.map((sample) => sample.p99Ms));
            const busy = median(during.map((sample) => sample.p99Ms));
            console.log(
              `${backend.name.padEnd(11)} one    schedule list p99 idle ${idle.toFixed(0)} ms, during ${RENDERS_AT_ONCE} renders ${busy.toFixed(0)} ms (${spread(during.map((sample) => sample.p99Ms))}), ` +
                `${(busy / idle).toFixed(2)}x; at most ${RENDER_P99_GROWTH}x: ${targetVerdict(busy <= RENDER_P99_GROWTH * idle)}; ` +
                `a render took ${(median(during.flatMap((sample) => sample.renderMs)) / 1000).toFixed(1)} s (median)`,
            );
          }
        }
      } finally {
        await Promise.all([zephal.stop(), bare.stop()]);
      }
    }
  }
} finally {
  await postgres?.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(`Target: schedule list at least ${TARGET_ONE_CORE_SCHEDULE} req/s on one core on each back-end: ${targetVerdict(met)}`);
console.log(`Target: each route at least ${TARGET_ONE_CORE_RATIO}x bare node:http on one core on each back-end: ${targetVerdict(nearBare)}`);
