import type { ReserveFactory } from '../../shared/service/ReserveFactory';

/** The studio's number from a contact reply, or null when the reply holds no non-empty text. */
export function contactNumberOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const number = (reply as { phone_number?: unknown }).phone_number;
  return typeof number === 'string' && number !== '' ? number : null;
}

/** Asks for the studio's number; null when there is none or the request failed, which leaves the footer hidden. */
export function contactNumber(reserve: Pick<ReserveFactory, 'getUsInfo'>): Promise<string | null> {
  return reserve.getUsInfo().then(contactNumberOf, () => null);
}
