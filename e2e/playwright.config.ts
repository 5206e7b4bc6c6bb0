import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_SERVER_ARGS } from './built-server';
import { chromiumPath } from './chromium-path';
import { freePortOnce } from './free-port';

const port = freePortOnce('ZEPHAL_E2E_PORT');
process.env.ZEPHAL_E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'zephal-e2e-'));
const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // In CI one retry, reported as flaky, so that a test a starved machine slowed past its limits
  // does not sink the whole run; a test that fails twice still fails it.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
  },
  webServer: {
    // The server as `npm start` runs it, built by `npm run build` with the app.
    command: ['node', ...BUILT_SERVER_ARGS].join(' '),
    cwd: root,
    url: `http://127.0.0.1:${port}/qiniu_uptoken`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ZEPHAL_DATA_DIR: process.env.ZEPHAL_E2E_DATA_DIR,
      ZEPHAL_APP_DIR: path.join(root, 'app/dist'),
      LOG_LEVEL: 'warn',
      // Every browser test comes from 127.0.0.1: the per-address limits would refuse the suite itself.
      UPLOAD_QUOTA_OBJECTS_PER_HOUR: '100000',
      UPLOAD_QUOTA_BYTES_PER_HOUR: String(2 ** 40),
      RENDER_MAX_PER_CLIENT_PER_HOUR: '100000',
      RENDER_MAX_PER_CLIENT_AT_ONCE: '100',
      DISPLAY_COPIES_PER_CLIENT_PER_HOUR: '100000',
      DISPLAY_COPY_MAX_PER_CLIENT_AT_ONCE: '100',
      SESSION_MAX_MISSES_PER_CLIENT_PER_HOUR: '100000',
      SMS_MAX_SENDS_PER_CLIENT_PER_HOUR: '100000',
      SIGN_IN_MAX_PER_CLIENT_PER_HOUR: '100000',
      UPLOAD_MISSES_PER_CLIENT_PER_HOUR: '100000',
      IMAGE_CPU_SECONDS_PER_CLIENT_PER_HOUR: '100000',
    },
  },
});
