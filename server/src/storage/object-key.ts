/** Longest key accepted, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1000;
/** Most file systems refuse longer names. */
const MAX_SEGMENT_BYTES = 255;

export class InvalidKeyError extends Error {
  constructor(readonly key: string, reason: string) {
    super(`Invalid object key: ${reason}`);
    this.name = 'InvalidKeyError';
  }
}

/**
 * Splits a key into the file-system names of its segments, percent-encoded, with a leading "."
 * encoded too so no name is hidden. "." and ".." segments are refused: URL parsers fold them even
 * as "%2e%2e", so such a key could not be read back by URL. Empty segments are refused rather than
 * collapsed, so two keys never share a file.
 */
export function keyToPathSegments(key: string): string[] {
  if (key === '') throw new InvalidKeyError(key, 'empty');
  if (key.includes('\0')) throw new InvalidKeyError(key, 'contains NUL');
  if (key.startsWith('/')) throw new InvalidKeyError(key, 'absolute');
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new InvalidKeyError(key, `longer than ${MAX_KEY_BYTES} bytes`);
  return key.split('/').map((segment) => {
    if (segment === '') throw new InvalidKeyError(key, 'empty segment');
    if (segment === '.' || segment === '..') throw new InvalidKeyError(key, 'dot segment');
    const name = encodeSegment(key, segment).replace(/^\./, '%2E');
    if (Buffer.byteLength(name) > MAX_SEGMENT_BYTES) throw new InvalidKeyError(key, 'segment too long');
    return name;
  });
}

function encodeSegment(key: string, segment: string): string {
  try {
    return encodeURIComponent(segment);
  } catch {
    throw new InvalidKeyError(key, 'not valid Unicode');
  }
}

/** The URL path of a storable key below a base: every segment percent-encoded. */
export function keyToUrlPath(key: string): string {
  keyToPathSegments(key);
  return key
    .split('/')
    .map((segment) => encodeSegment(key, segment))
    .join('/');
}

/** The key named by a percent-encoded URL path (no leading "/"), or null when a segment is not valid encoding. */
export function urlPathToKey(path: string): string | null {
  try {
    const key = path.split('/').map(decodeURIComponent).join('/');
    return key === '' ? null : key;
  } catch {
    return null;
  }
}
