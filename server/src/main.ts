import sharp from 'sharp';
import { buildApp } from './app';
import { readSettings } from './settings';

// Every card is drawn from new photos, so libvips' operation cache only holds memory.
sharp.cache(false);

const settings = readSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`Zephal listening on http://localhost:${settings.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
