/** Characters as the user sees them: an emoji made of several code points counts once. */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const MAX_BRIEF_CHARACTERS = 250;

/**
 * A bound on the stored text itself: 250 visible characters may each hide many code units
 * (combining marks without end), and the server stores no more than this.
 */
export const MAX_BRIEF_CODE_UNITS = 4000;

export function characterCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

export function briefFits(text: string): boolean {
  return text.length <= MAX_BRIEF_CODE_UNITS && characterCount(text) <= MAX_BRIEF_CHARACTERS;
}

/** The longest start of `text`, cut between visible characters, that still fits beside `kept`. */
export function fittingStart(text: string, kept = ''): string {
  const room = MAX_BRIEF_CHARACTERS - characterCount(kept);
  const unitRoom = MAX_BRIEF_CODE_UNITS - kept.length;
  let end = 0;
  let count = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (count >= room || index + segment.length > unitRoom) break;
    end = index + segment.length;
    count += 1;
  }
  return text.slice(0, end);
}
