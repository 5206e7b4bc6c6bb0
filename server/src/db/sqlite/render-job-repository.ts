/*
 * Keeps render jobs as a queue that several workers share. A claim holds the oldest unfinished
 * jobs for a time under the worker's name; markDone or markFailed then sets finished_at, which
 * takes the job out of later claims, and outcome reads the result from the row. A job leaves the
 * table by withdraw before it is claimed, or by sweep after it has finished.
 */
import { RENDER_JOB_COLUMNS, toOutcome, toRenderJob, type RenderJobRepository, type RenderJobRow } from '../render-job-repository';
import type { Db } from './database';

export function createSqliteRenderJobRepository(db: Db): RenderJobRepository {
  // Enqueuing a stored id again changes nothing: the first payload and created_at stay, even if
  // that job has finished.
  const insert = db.prepare('INSERT INTO render_jobs (id, payload, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING');
  // A job whose hold ran out returns to its old place in the order, because a claim leaves
  // created_at alone.
  const due = db.prepare<[number, number], { id: string }>(
    `SELECT id FROM render_jobs WHERE finished_at IS NULL AND (locked_until IS NULL OR locked_until <= ?)
     ORDER BY created_at, id LIMIT ?`,
  );
  const hold = db.prepare<[number, string, string], RenderJobRow>(
    `UPDATE render_jobs SET locked_until = ?, worker = ?, attempts = attempts + 1 WHERE id = ? RETURNING ${RENDER_JOB_COLUMNS}`,
  );
  const claim = db.transaction((now: number, max: number, holdMs: number, worker: string) =>
    due.all(now, max).map(({ id }) => toRenderJob(hold.get(now + holdMs, worker, id)!)),
  );
  const done = db.prepare('UPDATE render_jobs SET finished_at = ?, worker = ?, locked_until = NULL WHERE id = ?');
  const failed = db.prepare('UPDATE render_jobs SET finished_at = ?, worker = ?, failed_reason = ?, unreadable_slot = ?, locked_until = NULL WHERE id = ?');
  const one = db.prepare<[string], RenderJobRow>(`SELECT ${RENDER_JOB_COLUMNS} FROM render_jobs WHERE id = ?`);
  // A claim sets locked_until and the two finishing updates clear it, so a job once claimed cannot
  // be withdrawn, even after its hold has run out.
  const withdraw = db.prepare('DELETE FROM render_jobs WHERE id = ? AND finished_at IS NULL AND locked_until IS NULL');
  // A job finished exactly at the given moment stays.
  const sweep = db.prepare('DELETE FROM render_jobs WHERE finished_at IS NOT NULL AND finished_at < ?');
  return {
    async enqueue(id, payload, now) {
      insert.run(id, payload, now);
    },
    async claim(now, max, holdMs, worker) {
      // IMMEDIATE: a second process waits for the write lock, then finds these held.
      return claim.immediate(now, max, holdMs, worker);
    },
    async markDone(id, worker, now) {
      done.run(now, worker, id);
    },
    async markFailed(id, { reason, unreadableSlot }, worker, now) {
      failed.run(now, worker, reason, unreadableSlot, id);
    },
    async outcome(id) {
      return toOutcome(one.get(id));
    },
    async withdraw(id) {
      return withdraw.run(id).changes > 0;
    },
    async sweep(before) {
      return sweep.run(before).changes;
    },
  };
}
