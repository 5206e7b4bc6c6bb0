import { fileURLToPath } from 'node:url';

/** The built server has each worker built beside it; from the sources a worker is loaded through tsx. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

/** The file a worker thread runs: `<name>.ts` beside the caller's source, or `<name>.js` beside the built server. */
export function workerFile(name: string, callerUrl: string): string {
  return fileURLToPath(new URL(`./${name}${FROM_SOURCES ? '.ts' : '.js'}`, callerUrl));
}

/** The flags a worker thread starts with: this process's, and tsx's loader when running from the sources. */
export function workerExecArgv(): string[] {
  if (!FROM_SOURCES || process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  return [...process.execArgv, '--import', 'tsx'];
}
