/*
 * Starts the API server: settings come first, the app is built from them and then listens, and a
 * stop signal closes it before the process exits.
 */
import sharp from 'sharp';
import { buildApp } from './app';
import { readSettings } from './settings';
import { databaseFailure, dataFolderFailure } from './start-failure';
import { logStreamFor } from './terminal-log';

// Every card is drawn from new photos, so libvips' operation cache only holds memory.
sharp.cache(false);

const settings = readSettings();
const app = await buildApp(settings, { logStream: logStreamFor(process.stdout) }).catch((error: unknown) => {
  const line = dataFolderFailure(error, settings.dataDir) ?? databaseFailure(error, settings.databaseUrl);
  // An error neither check recognises is rethrown whole; a recognised one becomes one line on
  // stderr and exit code 1.
  if (!line) throw error;
  process.stderr.write(`${line}\n`);
  process.exit(1);
});
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Zephal listening on http://localhost:${settings.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
