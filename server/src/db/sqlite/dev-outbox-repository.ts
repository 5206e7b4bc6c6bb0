import { toOutboxMessage, type DevOutboxRepository, type MessageRow } from '../dev-outbox-repository';
import type { Db } from './database';

export function createSqliteDevOutboxRepository(db: Db): DevOutboxRepository {
  const upsert = db.prepare(
    `INSERT INTO dev_outbox (cell_phone_number, code, sent_at) VALUES (?, ?, ?)
     ON CONFLICT (cell_phone_number) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`,
  );
  const select = db.prepare<[string], string>('SELECT code FROM dev_outbox WHERE cell_phone_number = ?').pluck();
  const insertMessage = db.prepare(
    'INSERT INTO dev_outbox_messages (key, cell_phone_number, text, sent_at) VALUES (?, ?, ?, ?)',
  );
  const selectMessages = db.prepare<[string], MessageRow>(
    'SELECT key, cell_phone_number, text, sent_at FROM dev_outbox_messages WHERE cell_phone_number = ? ORDER BY id',
  );
  return {
    async keep(cellPhoneNumber, code, sentAt) {
      upsert.run(cellPhoneNumber, code, sentAt);
    },
    async lastCode(cellPhoneNumber) {
      return select.get(cellPhoneNumber) ?? null;
    },
    async keepMessage({ key, cellPhoneNumber, text, sentAt }) {
      insertMessage.run(key, cellPhoneNumber, text, sentAt);
    },
    async messages(cellPhoneNumber) {
      return selectMessages.all(cellPhoneNumber).map(toOutboxMessage);
    },
  };
}
