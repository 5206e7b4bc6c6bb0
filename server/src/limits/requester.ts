import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';
import { HOUR_MS } from '../time';

/**
 * Models behind one address (a Wi-Fi, a carrier's NAT) share it, so the ordinary limits count
 * each upload batch on its own, and the address only as a backstop this many times as wide.
 */
export const ADDRESS_BACKSTOP_FACTOR = 16;

/** Who asks for work: the client address, and the upload batch the work is for, when it names one. */
export interface Requester {
  address: string;
  batch: string | null;
}

/** The unit the ordinary limits count: the batch where there is one, else the address. */
export function unitOf({ address, batch }: Requester): string {
  return batch === null ? address : `batch ${batch}`;
}

export type HourlyVerdict = { ok: true; release: () => Promise<void> } | { ok: false; retryAfterSeconds: number; byAddress: boolean };

/** One use of the hour for the requester's unit, and for its address within the backstop; both or neither. */
export async function takeHourly(usage: ClientUsageRepository, kind: string, requester: Requester, perUnit: number, now: number): Promise<HourlyVerdict> {
  const limits = (maxCount: number) => ({ maxCount, maxBytes: Infinity, windowMs: HOUR_MS });
  const unit = await usage.take(kind, unitOf(requester), { count: 1, bytes: 0 }, limits(perUnit), now);
  if (!unit.ok) return { ok: false, retryAfterSeconds: retryAfterSeconds(unit), byAddress: requester.batch === null };
  if (requester.batch === null) return { ok: true, release: () => usage.release(unit.id) };
  const address = await usage.take(kind, requester.address, { count: 1, bytes: 0 }, limits(perUnit * ADDRESS_BACKSTOP_FACTOR), now);
  if (!address.ok) {
    await usage.release(unit.id);
    return { ok: false, retryAfterSeconds: retryAfterSeconds(address), byAddress: true };
  }
  return {
    ok: true,
    release: async () => {
      await usage.release(unit.id);
      await usage.release(address.id);
    },
  };
}
