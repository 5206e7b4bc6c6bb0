import type { Db } from './database';

/** Codes of the development outbox, kept in the database so every server process shows the same ones. */
export interface DevOutboxRepository {
  keep(cellPhoneNumber: string, code: string, sentAt: number): Promise<void>;
  lastCode(cellPhoneNumber: string): Promise<string | null>;
}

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
