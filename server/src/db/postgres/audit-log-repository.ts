/*
 * Appends audit entries and reads them back newest first, a page at a time. The column order in
 * the insert must match the array that auditValues builds.
 */
import { auditValues, toAuditEntry, type AuditLogRepository, type AuditRow } from '../audit-log-repository';
import type { Pool } from './pool';

export function createPostgresAuditLogRepository(pool: Pool): AuditLogRepository {
  return {
    async record(entry) {
      await pool.query(
        'INSERT INTO audit_log (id, at, staff_user_id, staff_name, action, subject, before_json, after_json) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        auditValues(entry),
      );
    },
    // The bound is exclusive: passing the time of an entry leaves out that entry and others of the
    // same millisecond. Without it the first page starts at the newest. Within one millisecond,
    // seq puts the later insert first.
    async list(limit, before = Number.MAX_SAFE_INTEGER) {
      const { rows } = await pool.query<AuditRow>('SELECT id, at, staff_user_id, staff_name, action, subject, before_json, after_json FROM audit_log WHERE at < $1 ORDER BY at DESC, seq DESC LIMIT $2', [before, limit]);
      return rows.map(toAuditEntry);
    },
  };
}
