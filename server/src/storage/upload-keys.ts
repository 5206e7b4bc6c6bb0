import { randomBytes, randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TokenKeys } from './upload-token';

const KEYS_FILE = 'upload-keys.json';

/**
 * The keys that sign local upload tokens: the configured pair, else a pair generated on first
 * start and kept (owner-only) in the data folder, so tokens outlive a restart.
 */
export async function loadUploadKeys(dataDir: string, configured: TokenKeys): Promise<TokenKeys> {
  if (configured.accessKey && configured.secretKey) return configured;
  if (configured.accessKey || configured.secretKey) {
    throw new Error('Set both QINIU_ACCESS_KEY and QINIU_SECRET_KEY, or neither to have them generated');
  }
  const file = path.join(dataDir, KEYS_FILE);
  try {
    return parseKeys(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const generated: TokenKeys = {
    accessKey: randomBytes(15).toString('base64url'),
    secretKey: randomBytes(30).toString('base64url'),
  };
  // Written aside and linked in, so a second process starting at once reads a whole file or makes none.
  const temp = path.join(dataDir, `.${KEYS_FILE}.${randomUUID()}`);
  await writeFile(temp, JSON.stringify(generated), { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, file);
    return generated;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKeys(await readFile(file, 'utf8'), file);
  } finally {
    await rm(temp, { force: true });
  }
}

function parseKeys(text: string, file: string): TokenKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const { accessKey, secretKey } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof accessKey !== 'string' || typeof secretKey !== 'string' || !accessKey || !secretKey) {
    throw new Error(`${file} does not hold upload keys; remove it to have new ones generated`);
  }
  return { accessKey, secretKey };
}
