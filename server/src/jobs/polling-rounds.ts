export interface RoundLog {
  error(details: object, message: string): void;
}

/** A worker's rounds: one at a time in a process, on a timer and whenever asked. */
export interface PollingRounds<T> {
  /** Runs a round now, or joins the one in progress. */
  runDue(): Promise<T>;
  start(): void;
  /** Stops the timer and waits for the round in progress, so nothing is left half done. */
  stop(): Promise<void>;
}

export interface PollingOptions {
  pollMs: number;
  log: RoundLog;
  /** What the log says when a round fails. */
  failure: string;
  /** The timer keeps the process running: a worker that does nothing else. */
  holdsProcess?: boolean;
}

export function createPollingRounds<T>(runRound: () => Promise<T>, { pollMs, log, failure, holdsProcess = false }: PollingOptions): PollingRounds<T> {
  let timer: NodeJS.Timeout | null = null;
  let round: Promise<T> | null = null;

  const runDue = (): Promise<T> => {
    // One round at a time in a process; the store keeps processes apart.
    round ??= runRound().finally(() => {
      round = null;
    });
    return round;
  };

  return {
    runDue,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        runDue().catch((error: unknown) => log.error({ err: error }, failure));
      }, pollMs);
      if (!holdsProcess) timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await round?.catch(() => undefined);
    },
  };
}
