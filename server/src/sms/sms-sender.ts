/** Delivers texts to a phone: sign-in codes, and the studio's reminders and notices. */
export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects with SmsSendError otherwise. */
  send(cellPhoneNumber: string, code: string): Promise<void>;
  /** A notice; `key` names it once across every try, for a provider that drops repeats. Rejects with SmsSendError. */
  sendText(cellPhoneNumber: string, text: string, key: string): Promise<void>;
}

export class SmsSendError extends Error {
  override name = 'SmsSendError';
}
