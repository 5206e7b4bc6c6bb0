import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg']);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST_BYTES = 1024;

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    return statSync(file).isDirectory() ? filesBelow(file) : [file];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, so the server
 * sends them compressed without compressing on each request. Gives the files it compressed.
 */
export function precompress(folder: string): string[] {
  const compressed: string[] = [];
  for (const file of filesBelow(folder)) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < SMALLEST_BYTES) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    compressed.push(file);
  }
  return compressed;
}

// The build compresses its own output; run alone, it does the same for a folder given (the web build by default).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? 'app/dist';
  console.log(`${precompress(folder).length} files in ${folder} have .br and .gz copies`);
}
