import { MODEL_DOCUMENT_FIELDS, type ModelDocument, type ProfileFields, type UserDocument } from './documents';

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

export const BOOLEAN_FIELDS = new Set<string>([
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
