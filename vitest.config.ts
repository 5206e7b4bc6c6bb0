/*
 * Splits the tests into an app run in happy-dom, a server run in Node and, when a PostgreSQL
 * binary is found, a second server run on that database. The search happens while the config
 * loads, so a missing binary stops a CI run before any test starts, but elsewhere only drops the
 * third project.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPostgresBin } from './server/src/test-support/postgres-server.ts';

/** Server tests that touch the database; they run again on PostgreSQL. A new one joins this list. */
const SHARED_DATABASE_TESTS = [
  'server/src/routes/{sms,login,profile,reservations,bookings,sessions,account,shares,studio-staff,studio-sessions,upload-limits,display-copy-limits}.test.ts',
  'server/src/db/{seed,limit-repositories}.test.ts',
  'server/src/cli/*.test.ts',
  'server/src/jobs/*.test.ts',
  'server/src/processes/*.test.ts',
];
/**
 * The server project's own glob matches these files too, so it must exclude them; without
 * PostgreSQL they do not run at all.
 */
const POSTGRES_ONLY_TESTS = 'server/src/db/postgres/**/*.test.ts';

/**
 * Environment values are strings: unset, empty and "false" count as local, while "0" counts as CI.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const postgresBin = findPostgresBin();
if (!postgresBin) {
  const missing = 'PostgreSQL was not found (POSTGRES_BIN, or /usr/lib/postgresql/<version>/bin from the postgresql package)';
  if (inCi) throw new Error(`${missing}; CI runs the shared database tests on it too`);
  console.warn(`${missing}: the PostgreSQL run of the shared database tests is skipped.`);
}

/**
 * Only the app project extends this root config and so gets the Vue plugin. The server project's
 * exclude replaces Vitest's defaults, hence node_modules is named again.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
          // Vant's per-component style imports are CSS files that Node cannot load itself.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'card/**/*.test.ts', 'rules/**/*.test.ts', 'scripts/checks/*.test.ts'],
          exclude: [POSTGRES_ONLY_TESTS, 'scripts/checks/native-projects.test.ts', '**/node_modules/**'],
          testTimeout: 30000,
        },
      },
      ...(postgresBin
        ? [
            {
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: [...SHARED_DATABASE_TESTS, POSTGRES_ONLY_TESTS],
                env: { ZEPHAL_TEST_BACKEND: 'postgres' },
                globalSetup: ['server/src/test-support/postgres-global-setup.ts'],
                testTimeout: 30000,
              },
            },
          ]
        : []),
    ],
  },
});
