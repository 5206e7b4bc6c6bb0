/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects with SmsSendError otherwise. */
  send(cellPhoneNumber: string, code: string): Promise<void>;
}

export class SmsSendError extends Error {
  override name = 'SmsSendError';
}
