import type { Rect } from '../../../card/layout';

/**
 * What the card needs to know of a stored photo, found once: its upright size, the faces in it
 * (in its upright pixels) and, where no face was found, the part libvips' attention strategy picks.
 */
export interface PhotoFacts {
  width: number;
  height: number;
  faces: Rect[];
  attention: Rect | null;
}

/** What the crop centres on: the faces, else the part that draws the eye. */
export function focusOf(facts: PhotoFacts | null | undefined): Rect[] {
  if (!facts) return [];
  if (facts.faces.length > 0) return facts.faces;
  return facts.attention ? [facts.attention] : [];
}

const isRect = (value: unknown): value is Rect =>
  typeof value === 'object' && value !== null &&
  (['x', 'y', 'width', 'height'] as const).every((side) => Number.isFinite((value as Record<string, unknown>)[side]));

/** Stored facts read back; anything malformed counts as never found, so it is found again. */
export function parsePhotoFacts(text: string): PhotoFacts | null {
  try {
    const value = JSON.parse(text) as Partial<PhotoFacts>;
    if (!Number.isFinite(value.width) || !Number.isFinite(value.height)) return null;
    if (!Array.isArray(value.faces) || !value.faces.every(isRect)) return null;
    if (value.attention !== null && !isRect(value.attention)) return null;
    return { width: value.width as number, height: value.height as number, faces: value.faces, attention: value.attention ?? null };
  } catch {
    return null;
  }
}
