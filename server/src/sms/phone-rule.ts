/** Mainland mobile numbers as the app accepts them: 11 digits, "1", then 3, 5, 7 or 8. */
export const PHONE_NUMBER_PATTERN = /^1[3578][0-9]{9}$/;

export function isValidPhoneNumber(text: string): boolean {
  return PHONE_NUMBER_PATTERN.test(text);
}

/** The number's first 7 digits: operator and area block, the unit of the per-prefix limit. */
export function numberPrefix(cellPhoneNumber: string): string {
  return cellPhoneNumber.slice(0, 7);
}
