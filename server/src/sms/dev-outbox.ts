import type { SmsSender } from './sms-sender';

export interface DevOutbox extends SmsSender {
  lastCode(cellPhoneNumber: string): string | null;
}

interface InfoLogger {
  info(message: string): void;
}

/** Development stand-in for the SMS provider: the server log and GET /dev/sms_outbox show the code. */
export function createDevOutbox(log: InfoLogger): DevOutbox {
  const codes = new Map<string, string>();
  return {
    async send(cellPhoneNumber, code) {
      codes.set(cellPhoneNumber, code);
      log.info(`Development SMS outbox: code ${code} for ${cellPhoneNumber}`);
    },
    lastCode(cellPhoneNumber) {
      return codes.get(cellPhoneNumber) ?? null;
    },
  };
}
