import { retryAfterSeconds, type ClientUsageRepository } from '../db/client-usage-repository';

/** This client address has had its hour's share of image work; `retryAfterSeconds` says when some comes back. */
export class CpuBudgetSpentError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('this address has used its hour of image work');
    this.name = 'CpuBudgetSpentError';
  }
}

export interface CpuBudgetOptions {
  usage: ClientUsageRepository;
  secondsPerHour: number;
  now: () => number;
}

/** Runs image work for a client; refuses it while its time spent in the last hour passes the budget. */
export type CpuBudget = <T>(client: string, work: () => Promise<T>) => Promise<T>;

const CPU_USAGE = 'image_cpu';
const HOUR_MS = 60 * 60 * 1000;

/**
 * Counts the time decodes, renders and copies take, per client address, so that a client whose
 * images are costly runs out long before it holds the cores for long. The time is taken after
 * the work: a costly file is paid for once, then refused.
 */
export function createCpuBudget({ usage, secondsPerHour, now }: CpuBudgetOptions): CpuBudget {
  const limits = { maxCount: Infinity, maxBytes: secondsPerHour * 1000, windowMs: HOUR_MS };
  return async (client, work) => {
    const use = await usage.take(CPU_USAGE, client, { count: 0, bytes: 0 }, limits, now());
    if (!use.ok) throw new CpuBudgetSpentError(retryAfterSeconds(use));
    const started = performance.now();
    try {
      return await work();
    } finally {
      await usage.settle(use.id, Math.ceil(performance.now() - started));
    }
  };
}
