/*
 * Keeps one code per phone number and reads it back; keeping another code for the same number
 * replaces the code and its time, and a number without one gives null.
 */
import type { Db } from './database';
import type { DevOutboxRepository } from '../dev-outbox-repository';

export function createSqliteDevOutboxRepository(db: Db): DevOutboxRepository {
  const upsert = db.prepare(
    `INSERT INTO dev_outbox (cell_phone_number, code, sent_at) VALUES (?, ?, ?)
     ON CONFLICT (cell_phone_number) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`,
  );
  const select = db.prepare<[string], string>('SELECT code FROM dev_outbox WHERE cell_phone_number = ?').pluck();
  return {
    async keep(cellPhoneNumber, code, sentAt) {
      upsert.run(cellPhoneNumber, code, sentAt);
    },
    async lastCode(cellPhoneNumber) {
      return select.get(cellPhoneNumber) ?? null;
    },
  };
}
