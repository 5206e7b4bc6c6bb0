/**
 * A render worker: takes the card renders that API processes set as jobs (`RENDER_JOBS=on`)
 * from the shared database, renders them from the shared object store and stores the cards.
 * Run as many as the renders need, on any machine that reaches both.
 *
 *   npm run render-worker
 */
import { hostname } from 'node:os';
import pino from 'pino';
import sharp from 'sharp';
import { openRepositories } from './db/repositories';
import { createRenderJobWorker } from './jobs/render-jobs';
import { cardImageLimits } from './render/render-port';
import { readSettings } from './settings';
import { openObjectStore } from './storage';
import { logStreamFor } from './terminal-log';

// Every card is drawn from new photos, so libvips' operation cache only holds memory.
sharp.cache(false);

const settings = readSettings();
const log = pino({ level: settings.logLevel }, logStreamFor(process.stdout));
const repositories = await openRepositories(settings, { onConnectionError: (error) => log.warn({ err: error }, 'Database connection lost') });
const store = await openObjectStore(settings);
const worker = createRenderJobWorker({
  jobs: repositories.renderJobs,
  store,
  limits: cardImageLimits(settings),
  concurrency: settings.render.concurrency,
  pollMs: settings.render.jobPollMs,
  holdMs: settings.render.jobHoldMs,
  worker: `${hostname()}:${process.pid}`,
  now: Date.now,
  log,
});
worker.start();
log.info({ concurrency: settings.render.concurrency }, 'Render worker waiting for jobs');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The renders in progress finish and are marked before the store closes.
    void worker
      .stop()
      .then(() => repositories.close())
      .then(() => process.exit(0));
  });
}
