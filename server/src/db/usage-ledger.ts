/** Uses of one kind by one client, summed for one moment: the rows of the usage table as counters see them. */
export interface LedgerEntry {
  kind: string;
  client: string;
  count: number;
  bytes: number;
  usedAt: number;
}

/**
 * The usage table as a store of summed counts, for counters that keep each process's uses in
 * memory and write them behind: amounts may be negative (a use taken back or corrected).
 */
export interface UsageLedger {
  /** The client's amounts of this kind used after `since`, one entry for each distinct moment. */
  entriesSince(kind: string, client: string, since: number): Promise<Omit<LedgerEntry, 'kind' | 'client'>[]>;
  /** Adds the entries, and forgets each kind's rows at or before its moment, in one transaction. */
  append(entries: LedgerEntry[], forget: { kind: string; before: number }[]): Promise<void>;
}
