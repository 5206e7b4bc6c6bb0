/*
 * Delivers due SMS notices in rounds: it claims a batch from the repository, sends the notices one
 * after another, and records each as sent, due again later, or failed for good. Progress lives in
 * the repository, and the polling helper supplies the timer and keeps rounds from overlapping
 * within one queue.
 */
import type { Notice, NoticeRepository } from '../db/notice-repository';
import type { SmsSender } from '../sms/sms-sender';
import { createPollingRounds, type PollingRounds } from './polling-rounds';

interface QueueLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface NoticeQueueOptions {
  notices: NoticeRepository;
  sender: SmsSender;
  text: (notice: Notice) => string;
  now: () => number;
  log: QueueLog;
  pollMs: number;
  /** How long a claimed notice stays this process's before another may take it: longer than any send. */
  holdMs?: number;
  maxAttempts?: number;
  batch?: number;
}

/** The job port of the studio's SMS: the same worker on either store, which decides who sends what. */
export type NoticeQueue = PollingRounds<number>;

const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 60 * 60_000;

export function createNoticeQueue({
  notices, sender, text, now, log, pollMs, holdMs = 120_000, maxAttempts = 8, batch = 20,
}: NoticeQueueOptions): NoticeQueue {
  const deliver = async (notice: Notice): Promise<boolean> => {
    const details = { key: notice.key, kind: notice.kind, attempt: notice.attempts };
    try {
      await sender.sendText(notice.cellPhoneNumber, text(notice), notice.key);
    } catch (error) {
      const reason = (error as Error).message;
      if (notice.attempts >= maxAttempts) {
        await notices.markFailed(notice.key, reason, now());
        log.error({ ...details, err: error }, 'Notice given up');
      } else {
        // Doubles from one minute: attempt 1 waits 1 minute, attempt 4 waits 8, and attempt 7
        // would wait 64 but is capped at 60.
        const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (notice.attempts - 1));
        await notices.markRetry(notice.key, reason, now() + wait);
        log.warn({ ...details, err: error, retryInMs: wait }, 'Notice not sent; it will be tried again');
      }
      return false;
    }
    // Outside the `try`, so an error in recording the success ends the round instead of being
    // taken for a failed send.
    await notices.markSent(notice.key, now());
    log.info(details, 'Notice sent');
    return true;
  };

  const runRound = async (): Promise<number> => {
    let sent = 0;
    for (;;) {
      const due = await notices.claimDue(now(), batch, holdMs);
      for (const notice of due) if (await deliver(notice)) sent += 1;
      // A short batch means nothing more was due: 45 notices come as 20, 20 and 5, then the round
      // ends.
      if (due.length < batch) return sent;
    }
  };

  return createPollingRounds(runRound, { pollMs, log, failure: 'Notice round failed' });
}
