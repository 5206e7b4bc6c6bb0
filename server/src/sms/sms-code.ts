import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Digits and capitals without the look-alikes 0, O, 1 and I: 32 symbols, 5 bits each. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_LENGTH = 4;

export function generateCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The stored form of a code: bound to its number, so a row copied to another number is useless. */
export function codeHmac(secret: string, cellPhoneNumber: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${cellPhoneNumber}:${code.toUpperCase()}`).digest();
}

/** Case-insensitive, in constant time whatever the input's length. */
export function codeMatches(secret: string, cellPhoneNumber: string, input: string, storedHmac: Buffer): boolean {
  const candidate = codeHmac(secret, cellPhoneNumber, input);
  return candidate.length === storedHmac.length && timingSafeEqual(candidate, storedHmac);
}
