/*
 * Keeps sign-in codes and text messages in the database so they can be read back by phone number.
 * Codes and messages live in separate tables with different rules: a new code overwrites the
 * previous one for its number, while messages pile up.
 */
import { toOutboxMessage, type DevOutboxRepository } from '../dev-outbox-repository';
import type { Pool } from './pool';

export function createPostgresDevOutboxRepository(pool: Pool): DevOutboxRepository {
  return {
    async keep(cellPhoneNumber, code, sentAt) {
      await pool.query(
        `INSERT INTO dev_outbox (cell_phone_number, code, sent_at) VALUES ($1, $2, $3)
         ON CONFLICT (cell_phone_number) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`,
        [cellPhoneNumber, code, sentAt],
      );
    },
    // Null when no code was kept for the number.
    async lastCode(cellPhoneNumber) {
      const { rows } = await pool.query<{ code: string }>('SELECT code FROM dev_outbox WHERE cell_phone_number = $1', [cellPhoneNumber]);
      return rows[0]?.code ?? null;
    },
    // A plain insert: key has no unique constraint in this table, so keeping the same key twice
    // yields two messages.
    async keepMessage({ key, cellPhoneNumber, text, sentAt }) {
      await pool.query('INSERT INTO dev_outbox_messages (key, cell_phone_number, text, sent_at) VALUES ($1, $2, $3, $4)', [
        key, cellPhoneNumber, text, sentAt,
      ]);
    },
    // The generated id gives the order of insertion, which does not depend on sentAt.
    async messages(cellPhoneNumber) {
      const { rows } = await pool.query<{ key: string; cell_phone_number: string; text: string; sent_at: number }>(
        'SELECT key, cell_phone_number, text, sent_at FROM dev_outbox_messages WHERE cell_phone_number = $1 ORDER BY id',
        [cellPhoneNumber],
      );
      return rows.map(toOutboxMessage);
    },
  };
}
