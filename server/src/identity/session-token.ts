import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, as URL-safe text: far beyond guessing, whatever the number of tries. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: a stolen copy of the table cannot sign anyone in. */
export function sessionTokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The token of an `Authorization: Bearer …` header; null when there is none or it is malformed. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : BEARER.exec(header.trim());
  return match ? match[1] : null;
}
