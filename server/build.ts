/**
 * Builds the server into `server/dist/main.js` (the face pool's worker, the render thread's and the render worker beside it), with source maps, which plain `node`
 * runs without a TypeScript loader. Packages stay outside the bundle and load from node_modules
 * as published: the native ones (better-sqlite3, sharp) must, and pino finds its workers by path.
 *
 *   npm run build:server
 */
import { build } from 'esbuild';

export const SERVER_ENTRY = 'server/src/main.ts';
export const BUILT_SERVER = 'server/dist/main.js';
/** The face pool's worker threads load this file of their own, beside the server. */
const FACE_WORKER_ENTRY = 'server/src/faces/find-faces.worker.ts';
/** The render thread of each server process runs this one. */
const RENDER_THREAD_ENTRY = 'server/src/render/render-thread.worker.ts';
/** Render workers on other machines run this one. */
const RENDER_WORKER_ENTRY = 'server/src/render-worker.ts';

/** Builds the server of the checkout at `root`; only errors and warnings are printed. */
export async function buildServer(root: string): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [
      { in: SERVER_ENTRY, out: 'main' },
      { in: FACE_WORKER_ENTRY, out: 'find-faces.worker' },
      { in: RENDER_THREAD_ENTRY, out: 'render-thread.worker' },
      { in: RENDER_WORKER_ENTRY, out: 'render-worker' },
    ],
    outdir: 'server/dist',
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
