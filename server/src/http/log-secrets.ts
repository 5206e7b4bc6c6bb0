/** Fields that may hold a code, token or secret; request bodies and headers are never logged anyway. */
const SECRET_FIELDS = [
  'input_msg_code', 'msg_code', 'code_hmac', 'access_token', 'secret', 'appSecret', 'codeSecret', 'yunpianApiKey', 'apikey',
  'authorization', 'cookie',
];
const SECRETS = new Set(SECRET_FIELDS);

export const CENSORED = '[redacted]';

function holdsSecret(value: object): boolean {
  const fields = value as Record<string, unknown>;
  for (const field of SECRET_FIELDS) if (fields[field] !== undefined) return true;
  return false;
}

/** A copy of the object, of the same kind and with every field it had (an error keeps its message and stack), its secrets censored. */
function censoredCopy(value: object): object {
  const copy = Object.create(Object.getPrototypeOf(value) as object | null, Object.getOwnPropertyDescriptors(value)) as Record<string, unknown>;
  for (const field of SECRET_FIELDS) {
    if (copy[field] !== undefined) Object.defineProperty(copy, field, { value: CENSORED, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/**
 * A log entry with every secret field censored, at its top level and one level down (the fields
 * of an error, say). The entry is copied only when it holds one: the usual line is passed as it is,
 * where a redaction by wildcard paths would run over each of its values.
 */
export function censorSecrets(entry: Record<string, unknown>): Record<string, unknown> {
  let censored: Record<string, unknown> | null = null;
  for (const key in entry) {
    const value = entry[key];
    if (SECRETS.has(key)) (censored ??= { ...entry })[key] = CENSORED;
    else if (typeof value === 'object' && value !== null && !Array.isArray(value) && holdsSecret(value)) (censored ??= { ...entry })[key] = censoredCopy(value);
  }
  return censored ?? entry;
}
