/*
 * Reads out what is held about one user, and erases that user in one transaction. Both methods
 * start from the users row and stop early when it is gone. The erasure must follow its order:
 * places are given back and storage keys gathered while the model, enrolment and card rows still
 * exist, since deleting the user cascades to them. Rows that no foreign key ties to the user are
 * deleted by hand.
 */
import { ENROLMENTS_OF_USER, PHOTOS_ONLY_SHE_USES, type AccountEnrolment, type AccountRepository } from '../account-repository';
import { toModelDocument, type ModelRow } from '../user-repository';
import { inTransaction, type Pool } from './pool';

/**
 * Turns the named placeholder into a positional one, so a query may mention the user several times
 * while one value is bound. With a plain string as the pattern there are no capture groups, so
 * '$1' is inserted literally.
 */
const numbered = (sql: string) => sql.replaceAll('$user', '$1');

export function createPostgresAccountRepository(pool: Pool): AccountRepository {
  return {
    // Answers null for an unknown user. A user without a models row still gets an answer, with
    // model set to null.
    async dataOf(userId) {
      const found = (await pool.query<{ id: string; cell_phone_number: string; role: string; created_at: number; last_login_time: number | null }>(
        'SELECT id, cell_phone_number, role, created_at, last_login_time FROM users WHERE id = $1',
        [userId],
      )).rows[0];
      if (!found) return null;
      const row = (await pool.query<ModelRow>('SELECT * FROM models WHERE user_id = $1', [userId])).rows[0];
      const enrolments = (await pool.query<AccountEnrolment>(numbered(ENROLMENTS_OF_USER), [userId])).rows;
      return {
        user: { _id: found.id, cell_phone_number: found.cell_phone_number, role: found.role, created_at: found.created_at, last_login_time: found.last_login_time },
        model: row ? toModelDocument(row) : null,
        enrolments,
      };
    },
    async erase(userId) {
      return inTransaction(pool, async (client) => {
        // The row lock makes a second erasure of the same user wait; once the first commits, it
        // finds no row and returns an empty key list.
        const found = (await client.query<{ cell_phone_number: string }>('SELECT cell_phone_number FROM users WHERE id = $1 FOR UPDATE', [userId])).rows[0];
        if (!found) return { objectKeys: [] };
        // Each session row is locked as an enrolment locks it, so a place given back is counted once.
        await client.query(
          `UPDATE sessions SET taken = taken - 1 WHERE id IN (
             SELECT e.session_id FROM enrolments e JOIN models m ON m.id = e.model_id WHERE m.user_id = $1)`,
          [userId],
        );
        // Image keys must be read now, because the cards rows disappear with the user and nothing
        // could name the stored objects afterwards.
        const images = (await client.query<{ image_key: string }>('SELECT image_key FROM cards WHERE user_id = $1', [userId])).rows;
        const photos = (await client.query<{ object_key: string }>(numbered(PHOTOS_ONLY_SHE_USES), [userId])).rows.map((row) => row.object_key);
        await client.query('DELETE FROM card_photos WHERE object_key = ANY($1::text[])', [photos]);
        // These tables hold a phone number and no user id, so the cascade cannot reach them. Table
        // names cannot be bound as parameters, hence the interpolation from this fixed list.
        for (const table of ['sms_codes', 'sms_sends', 'dev_outbox']) {
          await client.query(`DELETE FROM ${table} WHERE cell_phone_number = $1`, [found.cell_phone_number]);
        }
        // Cascades to models, cards, login sessions and staff, and through models to enrolments,
        // so it has to come after the statements that join on those rows.
        await client.query('DELETE FROM users WHERE id = $1', [userId]);
        return { objectKeys: [...images.map((row) => row.image_key), ...photos] };
      });
    },
  };
}
