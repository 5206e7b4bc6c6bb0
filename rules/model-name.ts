import { characterCount } from './brief';

/**
 * A model's name as she writes it: letters of any script, each with its marks, and between two
 * letters at most one space, hyphen, apostrophe or middle dot ("Anne-Marie", "O’Brien",
 * "迪丽热巴·迪力木拉提"). Kept as source text too, for the server's JSON schema (Unicode mode).
 */
const LETTER = '\\p{L}\\p{M}*';
const JOINER = "[ \\-\\u2010'\\u2019\\u00B7\\u30FB]";
export const MODEL_NAME_PATTERN_SOURCE = `^(?:${LETTER})+(?:${JOINER}(?:${LETTER})+)*$`;

export const MAX_MODEL_NAME_CHARACTERS = 40;
/** Bounds the text itself, since one visible letter may carry many marks. */
export const MAX_MODEL_NAME_CODE_UNITS = 400;

const MODEL_NAME_PATTERN = new RegExp(MODEL_NAME_PATTERN_SOURCE, 'u');
const ALLOWED_CHARACTER = new RegExp(`^(?:${LETTER}|${JOINER})*$`, 'u');

/** Why a name is refused; each has a text of its own in the catalogues. */
export type ModelNameProblem = 'NAME_EMPTY' | 'NAME_TOO_LONG' | 'NAME_BAD_CHARACTER' | 'NAME_BAD_JOINER';

export function modelNameProblem(text: string): ModelNameProblem | null {
  if (text === '') return 'NAME_EMPTY';
  if (text.length > MAX_MODEL_NAME_CODE_UNITS || characterCount(text) > MAX_MODEL_NAME_CHARACTERS) return 'NAME_TOO_LONG';
  if (!ALLOWED_CHARACTER.test(text)) return 'NAME_BAD_CHARACTER';
  if (!MODEL_NAME_PATTERN.test(text)) return 'NAME_BAD_JOINER';
  return null;
}

export function isValidModelName(text: string): boolean {
  return modelNameProblem(text) === null;
}
