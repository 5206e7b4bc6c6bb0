/*
 * Keeps a queue of render jobs that workers claim and then finish. A claim leases the oldest
 * unfinished jobs until now + holdMs; markDone or markFailed sets finished_at, which takes the job
 * out of later claims. Finished rows stay readable through outcome until sweep deletes them.
 */
import { RENDER_JOB_COLUMNS, toOutcome, toRenderJob, type RenderJobRepository, type RenderJobRow } from '../render-job-repository';
import type { Pool } from './pool';

export function createPostgresRenderJobRepository(pool: Pool): RenderJobRepository {
  return {
    // Enqueuing an id twice keeps the first payload and whatever progress that job has made.
    async enqueue(id, payload, now) {
      await pool.query('INSERT INTO render_jobs (id, payload, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', [id, payload, now]);
    },
    async claim(now, max, holdMs, worker) {
      // SKIP LOCKED: workers claiming at once each take other rows, and none waits on another.
      const { rows } = await pool.query<RenderJobRow>(
        `UPDATE render_jobs SET locked_until = $1, worker = $2, attempts = attempts + 1 WHERE id IN (
           SELECT id FROM render_jobs WHERE finished_at IS NULL AND (locked_until IS NULL OR locked_until <= $3)
           ORDER BY created_at, id LIMIT $4 FOR UPDATE SKIP LOCKED
         ) RETURNING ${RENDER_JOB_COLUMNS}`,
        [now + holdMs, worker, now, max],
      );
      return rows.map(toRenderJob);
    },
    async markDone(id, worker, now) {
      await pool.query('UPDATE render_jobs SET finished_at = $1, worker = $2, locked_until = NULL WHERE id = $3', [now, worker, id]);
    },
    // A failure sets finished_at too, so no later claim retries the job.
    async markFailed(id, { reason, unreadableSlot }, worker, now) {
      await pool.query(
        'UPDATE render_jobs SET finished_at = $1, worker = $2, failed_reason = $3, unreadable_slot = $4, locked_until = NULL WHERE id = $5',
        [now, worker, reason, unreadableSlot, id],
      );
    },
    async outcome(id) {
      const { rows } = await pool.query<RenderJobRow>(`SELECT ${RENDER_JOB_COLUMNS} FROM render_jobs WHERE id = $1`, [id]);
      return toOutcome(rows[0]);
    },
    // Only a job that was never claimed goes: a hold that lapses leaves its old time in
    // locked_until, so the row no longer matches.
    async withdraw(id) {
      const { rowCount } = await pool.query('DELETE FROM render_jobs WHERE id = $1 AND finished_at IS NULL AND locked_until IS NULL', [id]);
      return (rowCount ?? 0) > 0;
    },
    async sweep(before) {
      const { rowCount } = await pool.query('DELETE FROM render_jobs WHERE finished_at IS NOT NULL AND finished_at < $1', [before]);
      return rowCount ?? 0;
    },
  };
}
