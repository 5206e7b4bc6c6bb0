/*
 * Guards the way from stored JSON text to typed photo facts, checking each field and returning
 * null instead of throwing.
 */
import type { PhotoFacts } from '../../../card/facts';
import type { Rect } from '../../../card/layout';

/**
 * Number.isFinite converts nothing, so "12" as a string fails just as a missing side does.
 */
const isRect = (value: unknown): value is Rect =>
  typeof value === 'object' && value !== null &&
  (['x', 'y', 'width', 'height'] as const).every((side) => Number.isFinite((value as Record<string, unknown>)[side]));

/** Stored facts read back; anything malformed counts as never found, so it is found again. */
export function parsePhotoFacts(text: string): PhotoFacts | null {
  // The text "null" parses well, but reading a field of it throws, and the catch covers that too.
  try {
    const value = JSON.parse(text) as Partial<PhotoFacts>;
    if (!Number.isFinite(value.width) || !Number.isFinite(value.height)) return null;
    if (!Array.isArray(value.faces) || !value.faces.every(isRect)) return null;
    // Null is a valid value, but a missing attention field is not.
    if (value.attention !== null && !isRect(value.attention)) return null;
    return { width: value.width as number, height: value.height as number, faces: value.faces, attention: value.attention ?? null };
  } catch {
    return null;
  }
}
