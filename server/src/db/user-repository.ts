import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import { MODEL_DOCUMENT_FIELDS, PROFILE_FIELDS, type ModelDocument, type ProfileFields, type UserDocument } from './documents';

export interface SignedInAccount {
  user: UserDocument;
  model: ModelDocument;
}

export interface UserRepository {
  /** Finds the account of this number, or creates it with an empty profile; one transaction. */
  signInByPhone(cellPhoneNumber: string, now: number): Promise<SignedInAccount>;
  /**
   * Writes the given profile fields of the model owned by this user, keeping the others;
   * null when no such model and user pair is stored.
   */
  updateProfile(modelId: string, userId: string, profile: Partial<ProfileFields>, now: number): Promise<ModelDocument | null>;
}

export interface UserRow {
  id: string;
  cell_phone_number: string;
  role: string;
  last_login_time: number | null;
}

export type ModelRow = Record<string, unknown> & { id: string; user_id: string };

const BOOLEAN_FIELDS = new Set<string>([
  'alert_only_qualified', 'alert_only_available', 'filter_only_available', 'filter_only_qualified',
]);

export function toUserDocument(row: UserRow): UserDocument {
  return {
    type: 'USER',
    _id: row.id,
    password: null,
    email: null,
    cell_phone_number: row.cell_phone_number,
    last_login_time: row.last_login_time,
    last_msg_time: null,
    role: row.role,
    device_id: null,
    msg_code: null,
    verified: 1,
    weibo_id: null,
    weibo_token: null,
    wechat_account: null,
  };
}

/** Rows of either store: SQLite keeps booleans as 0 and 1, PostgreSQL as booleans. */
export function toModelDocument(row: ModelRow): ModelDocument {
  const document: Record<string, unknown> = {};
  for (const field of MODEL_DOCUMENT_FIELDS) {
    if (field === '_id') document._id = row.id;
    else if (field === 'type') document.type = 'MODEL';
    else if (field === 'user_uuid') document.user_uuid = row.user_id;
    else if (BOOLEAN_FIELDS.has(field)) document[field] = row[field] === 1 || row[field] === true;
    else document[field] = row[field] ?? null;
  }
  return document as unknown as ModelDocument;
}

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
    const user = findUser.get(cellPhoneNumber) as UserRow;
    touchUser.run(now, user.id);
    insertModel.run(randomUUID(), user.id, now);
    const model = findModelOfUser.get(user.id) as ModelRow;
    return { user: toUserDocument({ ...user, last_login_time: now }), model: toModelDocument(model) };
  });

  const update = db.transaction((modelId: string, userId: string, profile: Partial<ProfileFields>, now: number) => {
    const row = findModel.get(modelId);
    if (!row || row.user_id !== userId) return null;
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
