import type { DevOutboxRepository } from '../db/dev-outbox-repository';
import type { SmsSender } from './sms-sender';

export interface DevOutbox extends SmsSender {
  lastCode(cellPhoneNumber: string): Promise<string | null>;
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
    lastCode(cellPhoneNumber) {
      return codes.lastCode(cellPhoneNumber);
    },
  };
}
