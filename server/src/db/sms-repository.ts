export interface SmsLimits {
  resendIntervalMs: number;
  maxSendsPerClientPerHour: number;
  maxSendsPerPrefixPerHour: number;
  maxSendsPerNumberPerDay: number;
  /** Wrong entries that void a code; its owner then asks for a new one. */
  maxWrongCodes: number;
}

export interface SendAttempt {
  cellPhoneNumber: string;
  numberPrefix: string;
  clientAddress: string;
  now: number;
}

export type SendVerdict = 'allowed' | 'too_soon' | 'limited';
/** `void`: the code is used up by wrong entries; only a new one can sign in. */
export type CodeVerdict = 'accepted' | 'wrong' | 'void';

/** The verdict on a wrong entry, given the wrong entries of the code with this one. */
export function verdictAfterWrong(wrongAttempts: number, limits: SmsLimits): CodeVerdict {
  return wrongAttempts >= limits.maxWrongCodes ? 'void' : 'wrong';
}

export interface SmsRepository {
  /** Checks every send limit and, when none is reached, logs the send; one transaction. */
  reserveSend(attempt: SendAttempt, limits: SmsLimits): Promise<SendVerdict>;
  /** Takes back a reserved send that the provider refused, so it uses up none of the allowance. */
  withdrawSend(attempt: SendAttempt): Promise<void>;
  /** Keeps the code of this number, replacing an earlier one and its wrong entries. */
  storeCode(cellPhoneNumber: string, codeHmac: Buffer, expiresAt: number): Promise<void>;
  /**
   * Checks a submitted code against the live one and, when it matches, removes it. A mismatch
   * counts against the live code only, which the last allowed one voids: a void code stays
   * until it expires or a new one replaces it, so that its owner can be told why it fails.
   * Without a live code nothing is counted, so guesses cannot bar a number. One transaction, so
   * parallel guesses cannot pass the cap.
   */
  attemptCode(
    cellPhoneNumber: string,
    now: number,
    limits: SmsLimits,
    matches: (storedHmac: Buffer) => boolean,
  ): Promise<CodeVerdict>;
}
