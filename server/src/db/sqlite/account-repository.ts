/*
 * Reads out and erases what the database holds under one user id. Reading makes separate queries
 * for the user, the model and the enrolments. Erasing is one transaction whose order matters:
 * places and object keys are worked out from rows that the final delete of the user takes away by
 * cascade. The object keys go back to the caller, as only database rows are deleted here.
 */
import type { Db } from './database';
import { ENROLMENTS_OF_USER, PHOTOS_ONLY_SHE_USES, type AccountEnrolment, type AccountRepository } from '../account-repository';
import { toModelDocument, type ModelRow } from '../user-repository';

/**
 * The pattern is a plain string, so the dollar sign is literal; a longer name that begins with
 * $user would be rewritten too.
 */
const named = (sql: string) => sql.replaceAll('$user', '@user');

export function createSqliteAccountRepository(db: Db): AccountRepository {
  const user = db.prepare<[string], { id: string; cell_phone_number: string; role: string; created_at: number; last_login_time: number | null }>(
    'SELECT id, cell_phone_number, role, created_at, last_login_time FROM users WHERE id = ?',
  );
  const model = db.prepare<[string], ModelRow>('SELECT * FROM models WHERE user_id = ?');
  const enrolments = db.prepare<{ user: string }, AccountEnrolment>(named(ENROLMENTS_OF_USER));
  // A user has at most one model, and a model at most one enrolment per session, so taking off
  // exactly one place per session is right.
  const giveBackPlaces = db.prepare(
    `UPDATE sessions SET taken = taken - 1 WHERE id IN (
       SELECT e.session_id FROM enrolments e JOIN models m ON m.id = e.model_id WHERE m.user_id = ?)`,
  );
  const cardImages = db.prepare<[string], string>('SELECT image_key FROM cards WHERE user_id = ?').pluck();
  const onlyHers = db.prepare<{ user: string }, string>(named(PHOTOS_ONLY_SHE_USES)).pluck();
  const forgetUse = db.prepare('DELETE FROM card_photos WHERE object_key = ?');
  // These tables hold the phone number and no user id, so no cascade reaches them. Table names
  // cannot be bound as values, hence one statement per table.
  const byNumber = ['sms_codes', 'sms_sends', 'dev_outbox'].map((table) => db.prepare(`DELETE FROM ${table} WHERE cell_phone_number = ?`));
  // Models (and their enrolments), sessions and cards (and their photo keys) go with the user.
  const removeUser = db.prepare('DELETE FROM users WHERE id = ?');

  const erase = db.transaction((userId: string) => {
    const found = user.get(userId);
    if (!found) return { objectKeys: [] };
    // Must come before removeUser: once the cascade has dropped the enrolments, this would find no
    // session to give a place back to.
    giveBackPlaces.run(userId);
    const photos = onlyHers.all({ user: userId });
    const objectKeys = [...cardImages.all(userId), ...photos];
    for (const key of photos) forgetUse.run(key);
    for (const statement of byNumber) statement.run(found.cell_phone_number);
    removeUser.run(userId);
    return { objectKeys };
  });

  return {
    async dataOf(userId) {
      const found = user.get(userId);
      if (!found) return null;
      const row = model.get(userId);
      return {
        user: { _id: found.id, cell_phone_number: found.cell_phone_number, role: found.role, created_at: found.created_at, last_login_time: found.last_login_time },
        model: row ? toModelDocument(row) : null,
        enrolments: enrolments.all({ user: userId }),
      };
    },
    async erase(userId) {
      return erase.immediate(userId);
    },
  };
}
