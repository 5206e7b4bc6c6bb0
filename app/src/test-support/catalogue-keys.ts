import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keys a screen asks for: the first argument of $t / translate / translateWith (every literal
 * in it, so `$t(a ? 'X' : 'Y')` counts both), and literals given to a property or variable
 * whose name ends in "Key"/"_key"/"Keys" (key tables such as `{ titleKey: 'ZEPHAL' }`).
 */
function firstArgumentAt(source: string, start: number): string {
  let depth = 0;
  for (let index = start; index < source.length; index += 1) {
    const character = source[index];
    if (character === '(' || character === '[' || character === '{') depth += 1;
    else if (character === ')' || character === ']' || character === '}') {
      if (depth === 0) return source.slice(start, index);
      depth -= 1;
    } else if (character === ',' && depth === 0) return source.slice(start, index);
  }
  return source.slice(start);
}

export function keysUsedIn(source: string): string[] {
  const keys = new Set<string>();
  const literal = /['"`]([A-Z][A-Z0-9_]*)['"`]/g;
  // The share page's lookup takes the visitor's language first and the key second.
  for (const call of source.matchAll(/(?:(?:\$t|\btranslate|\btranslateWith|\btranslateText)\(|\bpageText\(\s*\w+\s*,)/g)) {
    const argument = firstArgumentAt(source, (call.index ?? 0) + call[0].length);
    for (const match of argument.matchAll(literal)) keys.add(match[1] as string);
  }
  for (const entry of source.matchAll(/\w*(?:Key|_key)s?\b[^=:\n]*[:=]\s*(\[[^\]]*\]|[^,;\n}]+)/g)) {
    for (const match of (entry[1] ?? '').matchAll(literal)) keys.add(match[1] as string);
  }
  return [...keys];
}

/** The screens' sources under `dir`, leaving out the folders in `skip`. */
export function sourceFiles(dir: string, skip: readonly string[] = []): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skip.includes(path) ? [] : sourceFiles(path, skip);
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}
