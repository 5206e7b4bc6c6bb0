export interface AuditEntry {
  id: string;
  at: number;
  /** Null once the member's account is gone; the name stays. */
  staffUserId: string | null;
  staffName: string;
  /** What was done, such as "session.add" or "staff.remove". */
  action: string;
  /** What it was done to, such as a session's id or a phone number. */
  subject: string;
  before: unknown;
  after: unknown;
}

/** Every change made through the studio's console: who, when, what, before and after. */
export interface AuditLogRepository {
  record(entry: AuditEntry): Promise<void>;
  /** Newest first, `limit` entries older than `before` (a time) when given. */
  list(limit: number, before?: number): Promise<AuditEntry[]>;
}

export interface AuditRow {
  id: string;
  at: number | string;
  staff_user_id: string | null;
  staff_name: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    at: Number(row.at),
    staffUserId: row.staff_user_id,
    staffName: row.staff_name,
    action: row.action,
    subject: row.subject,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  };
}

/** The columns of an entry in insertion order; undefined and null both keep no state. */
export function auditValues(entry: AuditEntry): (string | number | null)[] {
  const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
  return [entry.id, entry.at, entry.staffUserId, entry.staffName, entry.action, entry.subject, json(entry.before), json(entry.after)];
}
