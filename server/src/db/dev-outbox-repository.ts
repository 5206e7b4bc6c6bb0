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

export interface MessageRow {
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
