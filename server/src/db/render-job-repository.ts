export interface RenderJob {
  /** Idempotency key: enqueuing the same id twice keeps one job. */
  id: string;
  /** What to render, as JSON: the job layer's to read. */
  payload: string;
  /** Tries so far, this one included once claimed. */
  attempts: number;
}

/** Where a job stands, as the process that asked for it sees it. */
export type RenderJobOutcome =
  | { state: 'waiting' }
  | { state: 'done'; worker: string }
  | { state: 'failed'; reason: string; worker: string; unreadableSlot: number | null }
  | { state: 'gone' };

/** A kept queue of card renders, shared by the processes that ask and the workers that render. */
export interface RenderJobRepository {
  enqueue(id: string, payload: string, now: number): Promise<void>;
  /**
   * Takes up to `max` jobs that no live worker holds, oldest first, holding them for `holdMs`;
   * one worker gets each, however many claim at once.
   */
  claim(now: number, max: number, holdMs: number, worker: string): Promise<RenderJob[]>;
  markDone(id: string, worker: string, now: number): Promise<void>;
  /** Gives up on the job; `unreadableSlot` names the photo at fault when it was one of hers. */
  markFailed(id: string, failure: { reason: string; unreadableSlot: number | null }, worker: string, now: number): Promise<void>;
  outcome(id: string): Promise<RenderJobOutcome>;
  /** Withdraws a job no worker has taken yet; true when it was withdrawn. */
  withdraw(id: string): Promise<boolean>;
  /** Forgets jobs finished before `before`. */
  sweep(before: number): Promise<number>;
}

export interface RenderJobRow {
  id: string;
  payload: string;
  attempts: number;
  finished_at: number | null;
  failed_reason: string | null;
  unreadable_slot: number | null;
  worker: string | null;
}

export function toRenderJob(row: Pick<RenderJobRow, 'id' | 'payload' | 'attempts'>): RenderJob {
  return { id: row.id, payload: row.payload, attempts: row.attempts };
}

export function toOutcome(row: RenderJobRow | undefined): RenderJobOutcome {
  if (!row) return { state: 'gone' };
  if (row.finished_at === null) return { state: 'waiting' };
  const worker = row.worker ?? '';
  return row.failed_reason === null ? { state: 'done', worker } : { state: 'failed', reason: row.failed_reason, worker, unreadableSlot: row.unreadable_slot };
}

export const RENDER_JOB_COLUMNS = 'id, payload, attempts, finished_at, failed_reason, unreadable_slot, worker';
