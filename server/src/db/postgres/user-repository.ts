/*
 * Signs people in by phone number and edits model profiles in PostgreSQL. Sign-in makes sure that
 * a users row and its models row both exist, and a profile edit reads the stored row, merges the
 * change and writes back the full set of profile fields. Each runs in one transaction.
 */
import { randomUUID } from 'node:crypto';
import { PROFILE_FIELDS, type ProfileFields } from '../documents';
import { toModelDocument, toUserDocument, type ModelRow, type UserRepository, type UserRow } from '../user-repository';
import { inTransaction, type Pool } from './pool';

/**
 * The field names serve as column names. Their values start at $3 because $1 is the id and $2 the
 * time, so updateProfile must pass them in PROFILE_FIELDS order.
 */
const UPDATE_PROFILE = `UPDATE models SET ${PROFILE_FIELDS.map((field, i) => `${field} = $${i + 3}`).join(', ')}, updated_at = $2
  WHERE id = $1 RETURNING *`;

export function createPostgresUserRepository(pool: Pool): UserRepository {
  return {
    async signInByPhone(cellPhoneNumber, now) {
      return inTransaction(pool, async (client) => {
        // A second sign-in of the same new number waits here on the unique number, then finds the first one's row.
        await client.query(
          "INSERT INTO users (id, cell_phone_number, role, created_at) VALUES ($1, $2, 'MODEL', $3) ON CONFLICT (cell_phone_number) DO NOTHING",
          [randomUUID(), cellPhoneNumber, now],
        );
        const user = (await client.query<UserRow>(
          'UPDATE users SET last_login_time = $2 WHERE cell_phone_number = $1 RETURNING id, cell_phone_number, role, last_login_time',
          [cellPhoneNumber, now],
        )).rows[0];
        await client.query('INSERT INTO models (id, user_id, updated_at) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO NOTHING', [
          randomUUID(), user.id, now,
        ]);
        // An insert that hits DO NOTHING returns no row, so the model is read separately, whether
        // new or old.
        const model = (await client.query<ModelRow>('SELECT * FROM models WHERE user_id = $1', [user.id])).rows[0];
        return { user: toUserDocument(user), model: toModelDocument(model) };
      });
    },
    async updateProfile(modelId, userId, profile, now) {
      return inTransaction(pool, async (client) => {
        // The row lock makes a second edit wait and merge onto the first one's result, rather than
        // write stale fields over it.
        const row = (await client.query<ModelRow>('SELECT * FROM models WHERE id = $1 FOR UPDATE', [modelId])).rows[0];
        // A missing model and one that belongs to another user give the same null.
        if (!row || row.user_id !== userId) return null;
        // Fields absent from `profile` keep their stored value.
        const merged: ProfileFields = { ...toModelDocument(row), ...profile };
        const updated = await client.query<ModelRow>(UPDATE_PROFILE, [modelId, now, ...PROFILE_FIELDS.map((field) => merged[field])]);
        return toModelDocument(updated.rows[0]);
      });
    },
  };
}
