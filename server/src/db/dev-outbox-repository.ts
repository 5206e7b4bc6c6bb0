import type { Db } from './database';

/** A notice as the development outbox kept it. */
export interface OutboxMessage {
  key: string;
  cellPhoneNumber: string;
  text: string;
  sentAt: number;
}

/** Codes and notices of the development outbox, kept in the database so every server process shows the same ones. */
export interface DevOutboxRepository {
  keep(cellPhoneNumber: string, code: string, sentAt: number): Promise<void>;
  lastCode(cellPhoneNumber: string): Promise<string | null>;
  /** Keeps every notice sent, repeats included, so a count shows a notice sent twice. */
  keepMessage(message: OutboxMessage): Promise<void>;
  /** The notices sent to a number, oldest first. */
  messages(cellPhoneNumber: string): Promise<OutboxMessage[]>;
}

interface MessageRow {
  key: string;
  cell_phone_number: string;
  text: string;
  sent_at: number;
}

export const toOutboxMessage = (row: MessageRow): OutboxMessage => ({
  key: row.key,
  cellPhoneNumber: row.cell_phone_number,
  text: row.text,
  sentAt: row.sent_at,
});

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
