/*
 * Adds audit entries and lists them newest first, up to a limit. Entries with the same time are
 * ordered by seq, so the later insert comes first.
 */
import type { Db } from './database';
import { toAuditEntry, auditValues, type AuditLogRepository, type AuditRow } from '../audit-log-repository';

export function createSqliteAuditLogRepository(db: Db): AuditLogRepository {
  const insert = db.prepare(
    'INSERT INTO audit_log (id, at, staff_user_id, staff_name, action, subject, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const newest = db.prepare<[number, number], AuditRow>('SELECT id, at, staff_user_id, staff_name, action, subject, before_json, after_json FROM audit_log WHERE at < ? ORDER BY at DESC, seq DESC LIMIT ?');
  return {
    async record(entry) {
      insert.run(...auditValues(entry));
    },
    // Without a bound the largest safe integer stands in, which is above any real time, so the
    // list starts at the newest entry.
    async list(limit, before = Number.MAX_SAFE_INTEGER) {
      return newest.all(before, limit).map(toAuditEntry);
    },
  };
}
