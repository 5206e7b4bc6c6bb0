/**
 * A model's name as printed on the card: 2 to 7 CJK ideographs, or 2 to 10 Latin letters;
 * nothing mixed, no blanks. Kept as source text too, for the server's JSON schema.
 */
export const MODEL_NAME_PATTERN_SOURCE = '^(?:[\\u4e00-\\u9fa5]{2,7}|[A-Za-z]{2,10})$';

const MODEL_NAME_PATTERN = new RegExp(MODEL_NAME_PATTERN_SOURCE);

export function isValidModelName(text: string): boolean {
  return MODEL_NAME_PATTERN.test(text);
}
