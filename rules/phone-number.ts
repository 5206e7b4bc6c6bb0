/**
 * Mainland mobile numbers: 11 digits, "1", then 3 to 9. Carriers issue every second digit from
 * 3 up (147, 166, 199 ...), so the rule stops there and the server's send limits do the rest.
 * The app and the server check numbers by this one definition.
 */
export const PHONE_NUMBER_PATTERN = /^1[3-9][0-9]{9}$/;

export function isValidPhoneNumber(text: string): boolean {
  return PHONE_NUMBER_PATTERN.test(text);
}
