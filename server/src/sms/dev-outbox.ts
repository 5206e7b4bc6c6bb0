import type { DevOutboxRepository, OutboxMessage } from '../db/dev-outbox-repository';
import type { SmsSender } from './sms-sender';

export interface DevOutbox extends SmsSender {
  lastCode(cellPhoneNumber: string): Promise<string | null>;
  messages(cellPhoneNumber: string): Promise<OutboxMessage[]>;
}

interface InfoLogger {
  info(message: string): void;
}

/** Development stand-in for the SMS provider: the server log and GET /dev/sms_outbox show the code. */
export function createDevOutbox(log: InfoLogger, codes: DevOutboxRepository, now: () => number): DevOutbox {
  return {
    async send(cellPhoneNumber, code) {
      await codes.keep(cellPhoneNumber, code, now());
      log.info(`Development SMS outbox: code ${code} for ${cellPhoneNumber}`);
    },
    async sendText(cellPhoneNumber, text, key) {
      await codes.keepMessage({ key, cellPhoneNumber, text, sentAt: now() });
      log.info(`Development SMS outbox: ${key} for ${cellPhoneNumber}: ${text}`);
    },
    lastCode(cellPhoneNumber) {
      return codes.lastCode(cellPhoneNumber);
    },
    messages(cellPhoneNumber) {
      return codes.messages(cellPhoneNumber);
    },
  };
}
