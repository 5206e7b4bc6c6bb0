/**
 * Builds the server into one file, `server/dist/main.js`, with its source map, which plain `node`
 * runs without a TypeScript loader. Packages stay outside the bundle and load from node_modules
 * as published: the native ones (better-sqlite3, sharp) must, and pino finds its workers by path.
 *
 *   npm run build:server
 */
import { build } from 'esbuild';

export const SERVER_ENTRY = 'server/src/main.ts';
export const BUILT_SERVER = 'server/dist/main.js';

/** Builds the server of the checkout at `root`; only errors and warnings are printed. */
export async function buildServer(root: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [SERVER_ENTRY],
    outfile: BUILT_SERVER,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.filename === process.argv[1]) await buildServer(process.cwd());
