/*
 * Reads a session's roster and sets or clears attendance marks, using shared query builders that
 * are handed this driver's named placeholders.
 */
import { markQuery, rosterQuery, toRosterEntry, unmarkQuery, type RosterRepository, type RosterRow } from '../roster-repository';
import type { Db } from './database';

export function createSqliteRosterRepository(db: Db): RosterRepository {
  const selectRoster = db.prepare<{ session: string }, RosterRow>(rosterQuery('@session'));
  const mark = db.prepare(markQuery('@session', '@model', '@mark', '@now'));
  const unmark = db.prepare(unmarkQuery('@session', '@model'));
  const isEnrolled = db.prepare('SELECT 1 FROM enrolments WHERE session_id = ? AND model_id = ?').pluck();
  return {
    async roster(sessionId) {
      return selectRoster.all({ session: sessionId }).map(toRosterEntry);
    },
    async markAttendance(sessionId, modelId, attendance, now) {
      if (attendance) return mark.run({ session: sessionId, model: modelId, mark: attendance, now }).changes > 0;
      unmark.run({ session: sessionId, model: modelId });
      // Answers whether the model is enrolled, not whether there was a mark to clear, so clearing
      // twice gives the same result.
      return isEnrolled.get(sessionId, modelId) !== undefined;
    },
  };
}
