export { isValidPhoneNumber } from '../../../rules/phone-number';

/** The number's first 7 digits: operator and area block, the unit of the per-prefix limit. */
export function numberPrefix(cellPhoneNumber: string): string {
  return cellPhoneNumber.slice(0, 7);
}
