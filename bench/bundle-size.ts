/**
 * The first screen's JavaScript budget. After `npm run build`, sums the gzip size of the JS
 * that the welcome screen loads before it shows: the entry chunk, the welcome route's chunk
 * and every chunk either imports statically. Lists the other chunks; exits 1 over budget,
 * except in the quick form.
 *
 *   npx tsx bench/bundle-size.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { quick, targetVerdict } from './quick';

export const BUDGET_BYTES = 120 * 1024;

const WELCOME_SOURCE = 'src/modules/welcome/WelcomeScreen.vue';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** Manifest keys of the chunks loaded with the given ones, static imports followed transitively. */
export function withStaticImports(manifest: Manifest, roots: string[]): Set<string> {
  const loaded = new Set<string>();
  const visit = (key: string) => {
    if (loaded.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`Manifest has no chunk ${key}`);
    loaded.add(key);
    chunk.imports?.forEach(visit);
  };
  roots.forEach(visit);
  return loaded;
}

export function firstScreenChunks(manifest: Manifest): Set<string> {
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk, found ${entries.length}`);
  const welcome = Object.keys(manifest).find((key) => manifest[key]?.src === WELCOME_SOURCE);
  if (!welcome) throw new Error(`No chunk for ${WELCOME_SOURCE}: is the welcome route lazy?`);
  return withStaticImports(manifest, [entries[0] as string, welcome]);
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function main(): number {
  const dist = join(import.meta.dirname, '../app/dist');
  const manifestPath = join(dist, '.vite/manifest.json');
  if (!existsSync(manifestPath)) {
    console.error(`No ${manifestPath}: run "npm run build" first.`);
    return 2;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const jsFiles = new Map<string, number>();
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js') && !jsFiles.has(chunk.file)) jsFiles.set(chunk.file, gzipped(chunk.file));
  }

  const initialFiles = new Set([...firstScreenChunks(manifest)].map((key) => manifest[key]?.file as string));
  const initial = [...initialFiles].map((file) => [file, jsFiles.get(file) ?? gzipped(file)] as const);
  const total = initial.reduce((sum, [, size]) => sum + size, 0);

  console.log('Welcome screen, initial JavaScript (gzip):');
  for (const [file, size] of initial.sort((a, b) => b[1] - a[1])) console.log(`  ${kilobytes(size).padStart(9)}  ${file}`);
  console.log(`  ${kilobytes(total).padStart(9)}  total against the budget of ${kilobytes(BUDGET_BYTES)}: ${targetVerdict(total <= BUDGET_BYTES)}`);

  console.log('Other chunks (gzip), loaded later:');
  const others = [...jsFiles].filter(([file]) => !initialFiles.has(file)).sort((a, b) => b[1] - a[1]);
  for (const [file, size] of others) console.log(`  ${kilobytes(size).padStart(9)}  ${file}`);
  return total <= BUDGET_BYTES || quick ? 0 : 1;
}

if (import.meta.filename === process.argv[1]) process.exitCode = main();
