/** Codes of the development outbox, kept in the database so every server process shows the same ones. */
export interface DevOutboxRepository {
  keep(cellPhoneNumber: string, code: string, sentAt: number): Promise<void>;
  lastCode(cellPhoneNumber: string): Promise<string | null>;
}
