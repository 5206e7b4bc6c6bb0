import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads a secret kept in the data folder, creating it on first use. The file is readable by
 * the owner only; an existing file wins, so two processes starting at once agree on one value.
 */
export function readOrCreateKeptSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = path.join(dataDir, fileName);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, make(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`The kept secret ${file} is empty; remove it to have a new one made`);
  return secret;
}
