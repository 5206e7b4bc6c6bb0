import type { PhotoFacts } from '../../../card/facts';
import { parsePhotoFacts } from '../faces/photo-facts';

/** The facts found in each stored photo, by its object key; written once, read by every process. */
export interface PhotoFactsRepository {
  put(key: string, facts: PhotoFacts, now: number): Promise<void>;
  /** Facts of those of the keys that have them; malformed rows are left out, to be found again. */
  get(keys: readonly string[]): Promise<Map<string, PhotoFacts>>;
}

export function readFactRows(rows: { object_key: string; facts: string }[]): Map<string, PhotoFacts> {
  const found = new Map<string, PhotoFacts>();
  for (const row of rows) {
    const facts = parsePhotoFacts(row.facts);
    if (facts) found.set(row.object_key, facts);
  }
  return found;
}
