import type { Db } from './database';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface SmsLimits {
  resendIntervalMs: number;
  maxSendsPerClientPerHour: number;
  maxSendsPerPrefixPerHour: number;
  maxSendsPerNumberPerDay: number;
  maxFailures: number;
  failureWindowMs: number;
}

export interface SendAttempt {
  cellPhoneNumber: string;
  numberPrefix: string;
  clientAddress: string;
  now: number;
}

export type SendVerdict = 'allowed' | 'too_soon' | 'limited';
export type CodeVerdict = 'accepted' | 'wrong' | 'locked';

export interface SmsRepository {
  /** Checks every send limit and, when none is reached, logs the send; one transaction. */
  reserveSend(attempt: SendAttempt, limits: SmsLimits): Promise<SendVerdict>;
  /** Keeps the code of this number, replacing an earlier one. */
  storeCode(cellPhoneNumber: string, codeHmac: Buffer, expiresAt: number): Promise<void>;
  /**
   * Checks a submitted code against the live one and, when it matches, removes it; a mismatch
   * is logged as a failure. One transaction, so parallel guesses cannot pass the failure cap.
   */
  attemptCode(
    cellPhoneNumber: string,
    now: number,
    limits: SmsLimits,
    matches: (storedHmac: Buffer) => boolean,
  ): Promise<CodeVerdict>;
}

export function createSqliteSmsRepository(db: Db): SmsRepository {
  const countFailures = db.prepare<[string, number], number>(
    'SELECT count(*) FROM sms_failures WHERE cell_phone_number = ? AND failed_at > ?',
  ).pluck();
  const countByClient = db.prepare<[string, number], number>(
    'SELECT count(*) FROM sms_sends WHERE client_address = ? AND sent_at > ?',
  ).pluck();
  const countByPrefix = db.prepare<[string, number], number>(
    'SELECT count(*) FROM sms_sends WHERE number_prefix = ? AND sent_at > ?',
  ).pluck();
  const countByNumber = db.prepare<[string, number], number>(
    'SELECT count(*) FROM sms_sends WHERE cell_phone_number = ? AND sent_at > ?',
  ).pluck();
  const lastSend = db.prepare<[string], number | null>(
    'SELECT max(sent_at) FROM sms_sends WHERE cell_phone_number = ?',
  ).pluck();
  const insertSend = db.prepare(
    'INSERT INTO sms_sends (cell_phone_number, number_prefix, client_address, sent_at) VALUES (?, ?, ?, ?)',
  );
  const pruneSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?');
  const pruneFailures = db.prepare('DELETE FROM sms_failures WHERE failed_at <= ?');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');
  const upsertCode = db.prepare(
    `INSERT INTO sms_codes (cell_phone_number, code_hmac, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (cell_phone_number) DO UPDATE SET code_hmac = excluded.code_hmac, expires_at = excluded.expires_at`,
  );
  const liveCode = db.prepare<[string, number], Buffer>(
    'SELECT code_hmac FROM sms_codes WHERE cell_phone_number = ? AND expires_at > ?',
  ).pluck();
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE cell_phone_number = ?');
  const insertFailure = db.prepare('INSERT INTO sms_failures (cell_phone_number, failed_at) VALUES (?, ?)');

  const isLocked = (cellPhoneNumber: string, now: number, limits: SmsLimits) =>
    countFailures.get(cellPhoneNumber, now - limits.failureWindowMs)! >= limits.maxFailures;

  const reserve = db.transaction((attempt: SendAttempt, limits: SmsLimits): SendVerdict => {
    const { cellPhoneNumber, numberPrefix, clientAddress, now } = attempt;
    pruneSends.run(now - DAY_MS);
    pruneFailures.run(now - Math.max(limits.failureWindowMs, DAY_MS));
    pruneCodes.run(now);
    if (
      isLocked(cellPhoneNumber, now, limits) ||
      countByClient.get(clientAddress, now - HOUR_MS)! >= limits.maxSendsPerClientPerHour ||
      countByPrefix.get(numberPrefix, now - HOUR_MS)! >= limits.maxSendsPerPrefixPerHour ||
      countByNumber.get(cellPhoneNumber, now - DAY_MS)! >= limits.maxSendsPerNumberPerDay
    ) {
      return 'limited';
    }
    const last = lastSend.get(cellPhoneNumber);
    if (last !== null && last !== undefined && now - last < limits.resendIntervalMs) return 'too_soon';
    insertSend.run(cellPhoneNumber, numberPrefix, clientAddress, now);
    return 'allowed';
  });

  const attempt = db.transaction(
    (cellPhoneNumber: string, now: number, limits: SmsLimits, matches: (storedHmac: Buffer) => boolean): CodeVerdict => {
      if (isLocked(cellPhoneNumber, now, limits)) return 'locked';
      const stored = liveCode.get(cellPhoneNumber, now);
      if (stored && matches(stored)) {
        deleteCode.run(cellPhoneNumber);
        return 'accepted';
      }
      insertFailure.run(cellPhoneNumber, now);
      if (isLocked(cellPhoneNumber, now, limits)) deleteCode.run(cellPhoneNumber);
      return 'wrong';
    },
  );

  return {
    async reserveSend(sendAttempt, limits) {
      return reserve.immediate(sendAttempt, limits);
    },
    async storeCode(cellPhoneNumber, codeHmac, expiresAt) {
      upsertCode.run(cellPhoneNumber, codeHmac, expiresAt);
    },
    async attemptCode(cellPhoneNumber, now, limits, matches) {
      return attempt.immediate(cellPhoneNumber, now, limits, matches);
    },
  };
}
