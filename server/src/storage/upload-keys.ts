import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readOrCreateKeptSecret } from '../db/kept-secret';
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
  const text = readOrCreateKeptSecret(dataDir, KEYS_FILE, () =>
    JSON.stringify({ accessKey: randomBytes(15).toString('base64url'), secretKey: randomBytes(30).toString('base64url') }),
  );
  return parseKeys(text, path.join(dataDir, KEYS_FILE));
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
