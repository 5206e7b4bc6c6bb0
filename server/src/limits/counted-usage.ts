import type { ClientUsageRepository, UsageAmount, UsageVerdict } from '../db/client-usage-repository';
import type { LedgerEntry, UsageLedger } from '../db/usage-ledger';

/** Uses are written to the ledger summed by this span, and each client's stored sum is read at most once in it. */
export const USAGE_BUCKET_MS = 60_000;
const FLUSH_EVERY_MS = 1000;

interface Amounts {
  count: number;
  bytes: number;
}

interface Use extends Amounts {
  at: number;
}

/** One use this process took. */
interface OwnUse extends Use {
  id: number;
  line: Line;
  /** Taken back: out of the totals already, and dropped from the line once it is at the front. */
  released: boolean;
}

/** One kind of use by one client, as this process knows it. */
interface Line {
  kind: string;
  client: string;
  windowMs: number;
  /** This process's uses within the window, in the order taken, from `ownStart` on. */
  own: OwnUse[];
  ownStart: number;
  ownTotals: Amounts;
  /** What other processes and earlier runs had stored, as last read, by moment. */
  others: Use[];
  /** This process's amounts already in the ledger, by moment: taken out of what is read back. */
  written: Map<number, Amounts>;
  /** This process's amounts not yet in the ledger, by moment. */
  owed: Map<number, Amounts>;
  readBucket: number;
  reading: Promise<void> | null;
}

export interface CountedUsage extends ClientUsageRepository {
  /** Writes the uses not yet stored. */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left. */
  close(): Promise<void>;
}

export interface CountedUsageOptions {
  ledger: UsageLedger;
  now: () => number;
  flushEveryMs?: number;
  onFlushError?: (error: unknown) => void;
}

const bucketOf = (at: number) => Math.floor(at / USAGE_BUCKET_MS);
/** A use is stored at its bucket's last moment, so it leaves a window no sooner than it would have. */
const storedMoment = (at: number) => (bucketOf(at) + 1) * USAGE_BUCKET_MS - 1;

function addTo(map: Map<number, Amounts>, moment: number, { count, bytes }: Amounts) {
  const sum = map.get(moment);
  if (sum) {
    sum.count += count;
    sum.bytes += bytes;
  } else map.set(moment, { count, bytes });
}

/**
 * Per-request limits counted in this process's memory, exactly as the usage table would count
 * them, and written to it behind, summed by minute, about once a second. Other processes' uses
 * (and those before a restart) are read once a minute per client, so across processes a limit
 * holds to within a minute's uses of each of them.
 */
export function createCountedUsage({ ledger, now, flushEveryMs = FLUSH_EVERY_MS, onFlushError }: CountedUsageOptions): CountedUsage {
  const lines = new Map<string, Line>();
  const ownUses = new Map<number, OwnUse>();
  let nextId = 1;
  // Reads and writes of the ledger go one at a time, so a read knows which of ours it holds.
  let ledgerTurn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const run = ledgerTurn.then(job);
    ledgerTurn = run.catch(() => undefined);
    return run;
  };

  function lineOf(kind: string, client: string, windowMs: number): Line {
    const key = `${kind}\n${client}`;
    const known = lines.get(key);
    if (known) {
      if (known.windowMs !== windowMs) throw new Error(`usage of kind ${kind} is counted over ${known.windowMs} ms, not ${windowMs} ms`);
      return known;
    }
    const line: Line = {
      kind, client, windowMs, own: [], ownStart: 0, ownTotals: { count: 0, bytes: 0 }, others: [], written: new Map(), owed: new Map(), readBucket: NaN, reading: null,
    };
    lines.set(key, line);
    return line;
  }

  async function readStored(line: Line, at: number) {
    while (line.readBucket !== bucketOf(at)) {
      line.reading ??= inTurn(async () => {
        const stored = await ledger.entriesSince(line.kind, line.client, at - line.windowMs);
        line.others = stored
          .map(({ usedAt, count, bytes }) => {
            const ours = line.written.get(usedAt);
            return { at: usedAt, count: count - (ours?.count ?? 0), bytes: bytes - (ours?.bytes ?? 0) };
          })
          .filter((use) => use.count !== 0 || use.bytes !== 0)
          .sort((a, b) => a.at - b.at);
        line.readBucket = bucketOf(at);
      }).finally(() => {
        line.reading = null;
      });
      await line.reading;
    }
  }

  function forgetBefore(line: Line, since: number) {
    const { own } = line;
    let start = line.ownStart;
    while (start < own.length && (own[start].released || own[start].at <= since)) {
      const use = own[start++];
      if (use.released) continue;
      ownUses.delete(use.id);
      line.ownTotals.count -= use.count;
      line.ownTotals.bytes -= use.bytes;
    }
    // The forgotten front is cut off once it is the larger part: a list as long as the uses in the window, not one per use.
    if (start > 0 && start * 2 >= own.length) {
      own.splice(0, start);
      start = 0;
    }
    line.ownStart = start;
    // They are read in time order, so a line with none to forget is kept as it is, not copied per use.
    if (line.others.length > 0 && line.others[0].at <= since) {
      const kept = line.others.findIndex((use) => use.at > since);
      line.others = kept === -1 ? [] : line.others.slice(kept);
    }
  }

  function owe(line: Line, at: number, amounts: Amounts) {
    if (amounts.count !== 0 || amounts.bytes !== 0) addTo(line.owed, storedMoment(at), amounts);
  }

  /** The line's totals within the window ending at `at`, and its oldest use there; read after the stored sum is fresh. */
  function within(line: Line, at: number) {
    forgetBefore(line, at - line.windowMs);
    let { count, bytes } = line.ownTotals;
    let oldest = line.ownStart < line.own.length ? line.own[line.ownStart].at : Infinity;
    for (const use of line.others) {
      count += use.count;
      bytes += use.bytes;
      oldest = Math.min(oldest, use.at);
    }
    return { count, bytes, oldest };
  }

  const flush = () =>
    inTurn(async () => {
      const at = now();
      const forget = new Map<string, number>();
      for (const [key, line] of lines) {
        const since = at - line.windowMs;
        forgetBefore(line, since);
        for (const moment of line.written.keys()) if (moment <= since) line.written.delete(moment);
        forget.set(line.kind, Math.min(forget.get(line.kind) ?? Infinity, since));
        const idle = line.ownStart === line.own.length && line.owed.size === 0 && line.reading === null;
        // A line only ever read stays for its minute, so it is read once in it, as the others are.
        if (idle && line.readBucket !== bucketOf(at)) lines.delete(key);
      }
      const owing = [...lines.values()].filter((line) => line.owed.size > 0);
      if (owing.length === 0) return;
      const owed = owing.map((line) => line.owed);
      for (const line of owing) line.owed = new Map();
      const entries = owing.flatMap((line, i) => [...owed[i]].map(([usedAt, sum]): LedgerEntry => ({ kind: line.kind, client: line.client, usedAt, ...sum })));
      try {
        await ledger.append(entries, [...forget].map(([kind, before]) => ({ kind, before })));
      } catch (error) {
        owing.forEach((line, i) => owed[i].forEach((sum, moment) => addTo(line.owed, moment, sum)));
        throw error;
      }
      owing.forEach((line, i) => owed[i].forEach((sum, moment) => addTo(line.written, moment, sum)));
    });

  const timer = setInterval(() => {
    flush().catch((error: unknown) => onFlushError?.(error));
  }, flushEveryMs);
  timer.unref();

  return {
    async take(kind, client, amount: UsageAmount, limits, at): Promise<UsageVerdict> {
      const line = lineOf(kind, client, limits.windowMs);
      if (line.readBucket !== bucketOf(at)) await readStored(line, at);
      // Nothing awaits from here on: the check and the use it allows are one step.
      const used = within(line, at);
      const retryAfterMs = (used.oldest === Infinity ? at : used.oldest) + limits.windowMs - at;
      if (used.count + amount.count > limits.maxCount) return { ok: false, exceeded: 'count', retryAfterMs };
      if (used.bytes + amount.bytes > limits.maxBytes) return { ok: false, exceeded: 'bytes', retryAfterMs };
      const id = nextId++;
      const use: OwnUse = { id, line, at, count: amount.count, bytes: amount.bytes, released: false };
      line.own.push(use);
      ownUses.set(id, use);
      line.ownTotals.count += amount.count;
      line.ownTotals.bytes += amount.bytes;
      owe(line, at, amount);
      return { ok: true, id };
    },
    async settle(id, bytes) {
      const use = ownUses.get(id);
      if (!use) return;
      const change = bytes - use.bytes;
      use.bytes = bytes;
      use.line.ownTotals.bytes += change;
      owe(use.line, use.at, { count: 0, bytes: change });
    },
    async release(id) {
      const use = ownUses.get(id);
      if (!use) return;
      ownUses.delete(id);
      use.released = true;
      use.line.ownTotals.count -= use.count;
      use.line.ownTotals.bytes -= use.bytes;
      owe(use.line, use.at, { count: -use.count, bytes: -use.bytes });
    },
    async countWithin(kind, client, windowMs, at) {
      const line = lineOf(kind, client, windowMs);
      await readStored(line, at);
      return within(line, at).count;
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}
