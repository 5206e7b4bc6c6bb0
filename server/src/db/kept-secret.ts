import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads a secret kept in the data folder, creating it on first use, readable by the owner only.
 * A new secret is written aside and linked in, so a process starting at the same moment reads
 * either the whole file or none, and both agree on one value.
 */
export function readOrCreateKeptSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = path.join(dataDir, fileName);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const temp = path.join(dataDir, `.${fileName}.${randomUUID()}`);
    fs.writeFileSync(temp, make(), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`The kept secret ${file} is empty; remove it to have a new one made`);
  return secret;
}
