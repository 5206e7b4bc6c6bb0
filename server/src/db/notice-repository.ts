import type { MessageLanguage } from './schedule-repository';

export type NoticeKind = 'reminder' | 'promoted' | 'sessionCancelled' | 'sessionMoved';

/** One SMS to a model, queued in the transaction that gave the reason for it. */
export interface Notice {
  /** Idempotency key: one per booking (or model and session) and message; queuing it twice keeps one. */
  key: string;
  kind: NoticeKind;
  bookingId: string | null;
  cellPhoneNumber: string;
  language: MessageLanguage;
  reserveTime: number;
  /** The session's time before the studio moved it. */
  previousTime: number | null;
  dueAt: number;
  /** Tries so far, this one included once claimed. */
  attempts: number;
}

/** What the queue's worker asks of the store; queuing happens inside the schedule's own transactions. */
export interface NoticeRepository {
  /**
   * Takes notices that are due and that no live worker holds, holding them for `holdMs`; one
   * process gets each, however many claim at once.
   */
  claimDue(now: number, max: number, holdMs: number): Promise<Notice[]>;
  markSent(key: string, now: number): Promise<void>;
  /** Releases the notice for another try at `retryAt`. */
  markRetry(key: string, error: string, retryAt: number): Promise<void>;
  /** Gives up on the notice. */
  markFailed(key: string, error: string, now: number): Promise<void>;
}

export interface NoticeRow {
  key: string;
  kind: NoticeKind;
  booking_id: string | null;
  cell_phone_number: string;
  language: MessageLanguage;
  reserve_time: number;
  previous_time: number | null;
  due_at: number;
  attempts: number;
}

export function toNotice(row: NoticeRow): Notice {
  return {
    key: row.key,
    kind: row.kind,
    bookingId: row.booking_id,
    cellPhoneNumber: row.cell_phone_number,
    language: row.language,
    reserveTime: row.reserve_time,
    previousTime: row.previous_time,
    dueAt: row.due_at,
    attempts: row.attempts,
  };
}

export const NOTICE_COLUMNS = 'key, kind, booking_id, cell_phone_number, language, reserve_time, previous_time, due_at, attempts';
