import { createHmac, timingSafeEqual } from 'node:crypto';

/** The part of a Qiniu put policy this server reads; other fields ride along untouched. */
export interface PutPolicy {
  scope: string;
  /** Unix time in seconds after which the token is refused. */
  deadline: number;
  [field: string]: unknown;
}

export interface TokenKeys {
  accessKey: string;
  secretKey: string;
}

export type TokenRefusal = 'malformed' | 'unknown-access-key' | 'bad-signature' | 'expired';

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; refusal: TokenRefusal };

/** Base64 with "-" and "_" for "+" and "/", and its "=" padding kept, as Qiniu writes it. */
export function urlSafeBase64(data: Buffer | string): string {
  const bare = (typeof data === 'string' ? Buffer.from(data) : data).toString('base64url');
  return bare + '='.repeat((4 - (bare.length % 4)) % 4);
}

function sign(encodedPolicy: string, secretKey: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest());
}

/** Signs a put policy into a Qiniu upload token: accessKey:sign:encodedPutPolicy. */
export function signUploadToken(policy: PutPolicy, keys: TokenKeys): string {
  const encodedPolicy = urlSafeBase64(JSON.stringify(policy));
  return `${keys.accessKey}:${sign(encodedPolicy, keys.secretKey)}:${encodedPolicy}`;
}

/** Reads the put policy of a token without checking its signature (for tokens this server issued itself). */
export function readPutPolicy(token: string): PutPolicy | null {
  const parts = token.split(':');
  if (parts.length !== 3) return null;
  return decodePolicy(parts[2]);
}

function decodePolicy(encodedPolicy: string): PutPolicy | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(encodedPolicy)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(encodedPolicy, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { scope, deadline } = parsed as Record<string, unknown>;
  if (typeof scope !== 'string' || scope === '') return null;
  if (typeof deadline !== 'number' || !Number.isSafeInteger(deadline)) return null;
  return parsed as PutPolicy;
}

/** Checks a token's access key, signature and deadline (`nowMs`: the time the upload arrived). */
export function verifyUploadToken(token: string, keys: TokenKeys, nowMs: number): TokenCheck {
  const parts = token.split(':');
  if (parts.length !== 3 || parts.some((part) => part === '')) return { ok: false, refusal: 'malformed' };
  const [accessKey, signature, encodedPolicy] = parts;
  if (!sameText(accessKey, keys.accessKey)) return { ok: false, refusal: 'unknown-access-key' };
  if (!sameText(signature, sign(encodedPolicy, keys.secretKey))) return { ok: false, refusal: 'bad-signature' };
  const policy = decodePolicy(encodedPolicy);
  if (!policy) return { ok: false, refusal: 'malformed' };
  if (Math.floor(nowMs / 1000) > policy.deadline) return { ok: false, refusal: 'expired' };
  return { ok: true, policy };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether a token scope lets an upload store `key` in `bucket`. "bucket" allows any key,
 * "bucket:key" that one key; with isPrefixalScope=1, "bucket:prefix" keys starting with it.
 */
export function scopeAllowsKey(policy: PutPolicy, bucket: string, key: string): boolean {
  const colon = policy.scope.indexOf(':');
  if (colon === -1) return policy.scope === bucket;
  if (policy.scope.slice(0, colon) !== bucket) return false;
  const scopedKey = policy.scope.slice(colon + 1);
  return policy.isPrefixalScope === 1 ? key.startsWith(scopedKey) : key === scopedKey;
}

/**
 * What every upload token says besides its deadline: one batch's prefix, new keys only, images
 * only (judged by content), no larger than `maxBytes`. Qiniu enforces these fields itself; the
 * local store reads the same ones.
 */
export function batchPolicy(bucket: string, prefix: string, maxBytes: number, imageTypes: readonly string[]) {
  return { scope: `${bucket}:${prefix}`, isPrefixalScope: 1, insertOnly: 1, fsizeLimit: maxBytes, detectMime: 1, mimeLimit: imageTypes.join(';') };
}

/** How long after its deadline a token may still be traded for a fresh one of the same batch. */
const RENEWABLE_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * The prefix of a batch token this server signed, even if it has expired (within a day), so a
 * transfer retried late keeps its key; null for anything else.
 */
export function renewablePrefix(token: string, keys: TokenKeys, bucket: string, nowMs: number): string | null {
  // Checked as of its own deadline, then judged by its age.
  const policy = readPutPolicy(token);
  if (!policy) return null;
  const check = verifyUploadToken(token, keys, policy.deadline * 1000);
  if (!check.ok || nowMs - policy.deadline * 1000 > RENEWABLE_FOR_MS || check.policy.isPrefixalScope !== 1) return null;
  const [scopeBucket, prefix] = [check.policy.scope.slice(0, check.policy.scope.indexOf(':')), check.policy.scope.slice(check.policy.scope.indexOf(':') + 1)];
  return scopeBucket === bucket ? prefix : null;
}
