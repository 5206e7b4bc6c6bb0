import type { ClientUsageRepository } from '../db/client-usage-repository';
import { networkKey } from '../http/client-address';
import { HOUR_MS } from '../time';

/** A network's requests of a kind would wait past the bound; `retryAfterSeconds` says when to come back. */
export class NetworkBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('this network is sending more than its share; try again shortly');
    this.name = 'NetworkBusyError';
  }
}

export interface NetworkPaceOptions {
  usage: ClientUsageRepository;
  /** A network's allowance of a kind is this many times one client's. */
  factor: number;
  /** Past its allowance, a network's requests of a kind go one per this many ms. */
  paceMs: number;
  /** Longest a request is held for its turn. */
  maxWaitMs: number;
  now: () => number;
}

/** Waits for a request's turn in its network, given the hourly allowance of one client for this kind. */
export type NetworkPace = (kind: string, client: string, perClientPerHour: number) => Promise<void>;

/**
 * The coarser tier above each client's limits: an IPv4 /24 or IPv6 /48 may make `factor` times
 * one client's hourly uses; past that it is throttled to one request per `paceMs`, never barred,
 * so a shared network (a campus, a carrier's NAT pool, an IPv6 site) stays usable.
 */
export function createNetworkPace({ usage, factor, paceMs, maxWaitMs, now }: NetworkPaceOptions): NetworkPace {
  const nextTurn = new Map<string, number>();
  return async (kind, client, perClientPerHour) => {
    const network = networkKey(client);
    const limits = { maxCount: perClientPerHour * factor, maxBytes: Infinity, windowMs: HOUR_MS };
    if ((await usage.take(`${kind}_network`, network, { count: 1, bytes: 0 }, limits, now())).ok) return;
    const line = `${kind} ${network}`;
    const at = Date.now();
    for (const [key, turn] of nextTurn) if (turn < at) nextTurn.delete(key);
    const turn = Math.max(at, nextTurn.get(line) ?? 0);
    const wait = turn - at;
    if (wait > maxWaitMs) throw new NetworkBusyError(Math.ceil(wait / 1000));
    nextTurn.set(line, turn + paceMs);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
}
