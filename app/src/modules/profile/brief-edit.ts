import { briefFits, fittingStart } from '../../../../rules/brief';

export interface BriefEdit {
  text: string;
  /** Where the caret belongs: right after what was kept of the insertion. */
  caret: number;
  /** Part of what she typed or pasted did not fit. */
  cut: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The brief after an edit that took it from `before` to `after`. A text over the limit loses the
 * end of what was inserted, never what was there already.
 */
export function fitBriefEdit(before: string, after: string): BriefEdit {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  // Never split a character written as two code units.
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start -= 1;
  if (end > 0 && isLowSurrogate(after.charCodeAt(after.length - end))) end -= 1;

  if (briefFits(after)) return { text: after, caret: after.length - end, cut: false };
  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  const kept = head + fittingStart(after.slice(start, after.length - end), head + tail);
  const text = kept + tail;
  if (briefFits(text)) return { text, caret: kept.length, cut: true };
  // What stood there already was over the limit (stored elsewhere): keep its start.
  const startOnly = fittingStart(after);
  return { text: startOnly, caret: startOnly.length, cut: true };
}
