/*
 * Signs accounts in by phone number and updates the model profile each one owns. Signing in
 * creates the user and model rows that are missing, then returns both as documents. A profile
 * update reads the stored row, lays the given fields over it and writes the whole profile back;
 * the write lock is taken before that read, so two partial updates cannot undo each other.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import { PROFILE_FIELDS, type ProfileFields } from '../documents';
import { BOOLEAN_FIELDS, toModelDocument, toUserDocument, type ModelRow, type SignedInAccount, type UserRepository, type UserRow } from '../user-repository';

/**
 * The driver binds no booleans, so they become 1 or 0; an empty value in a boolean field is stored
 * as 0, not null.
 */
function toColumnValue(field: keyof ProfileFields, value: ProfileFields[keyof ProfileFields]): string | number | null {
  if (BOOLEAN_FIELDS.has(field)) return value ? 1 : 0;
  return value as string | number | null;
}

export function createSqliteUserRepository(db: Db): UserRepository {
  const findUser = db.prepare<[string], UserRow>(
    'SELECT id, cell_phone_number, role, last_login_time FROM users WHERE cell_phone_number = ?',
  );
  const insertUser = db.prepare(
    "INSERT INTO users (id, cell_phone_number, role, created_at) VALUES (?, ?, 'MODEL', ?) ON CONFLICT (cell_phone_number) DO NOTHING",
  );
  const touchUser = db.prepare('UPDATE users SET last_login_time = ? WHERE id = ?');
  const findModelOfUser = db.prepare<[string], ModelRow>('SELECT * FROM models WHERE user_id = ?');
  const insertModel = db.prepare(
    'INSERT INTO models (id, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
  );
  const findModel = db.prepare<[string], ModelRow>('SELECT * FROM models WHERE id = ?');
  const updateModel = db.prepare(
    `UPDATE models SET ${PROFILE_FIELDS.map((field) => `${field} = @${field}`).join(', ')}, updated_at = @updated_at
     WHERE id = @id AND user_id = @user_id`,
  );

  const signIn = db.transaction((cellPhoneNumber: string, now: number): SignedInAccount => {
    insertUser.run(randomUUID(), cellPhoneNumber, now);
    // Read back by number, because the insert does nothing for a known number and its random id is
    // then unused.
    const user = findUser.get(cellPhoneNumber) as UserRow;
    touchUser.run(now, user.id);
    insertModel.run(randomUUID(), user.id, now);
    const model = findModelOfUser.get(user.id) as ModelRow;
    // The user row was read before its login time was updated, so the new time is laid over it.
    return { user: toUserDocument({ ...user, last_login_time: now }), model: toModelDocument(model) };
  });

  const update = db.transaction((modelId: string, userId: string, profile: Partial<ProfileFields>, now: number) => {
    const row = findModel.get(modelId);
    // A missing model and one owned by another user give the same null.
    if (!row || row.user_id !== userId) return null;
    // The later spread wins: an omitted key keeps its stored value, while an explicit null
    // replaces it. The stored 0 and 1 turn into booleans here and back into numbers in the loop
    // below.
    const merged: ProfileFields = { ...toModelDocument(row), ...profile };
    const values: Record<string, string | number | null> = { id: modelId, user_id: userId, updated_at: now };
    for (const field of PROFILE_FIELDS) values[field] = toColumnValue(field, merged[field]);
    updateModel.run(values);
    return toModelDocument(findModel.get(modelId) as ModelRow);
  });

  return {
    async signInByPhone(cellPhoneNumber, now) {
      return signIn.immediate(cellPhoneNumber, now);
    },
    async updateProfile(modelId, userId, profile, now) {
      return update.immediate(modelId, userId, profile, now);
    },
  };
}
