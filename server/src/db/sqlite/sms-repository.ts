/*
 * Limits text message sends per client, number prefix and number, and keeps one code per number
 * with its count of wrong attempts. reserveSend records the send as it allows it, so that parallel
 * requests count one another, and withdrawSend takes the record back. storeCode saves a code's
 * HMAC, and attemptCode compares it through the caller's callback, then uses the code up or counts
 * a miss.
 */
import type { Db } from './database';
import { DAY_MS, HOUR_MS } from '../../time';
import { verdictAfterWrong, type CodeVerdict, type SendAttempt, type SendVerdict, type SmsLimits, type SmsRepository } from '../sms-repository';

export function createSqliteSmsRepository(db: Db): SmsRepository {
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
  // Two sends to one number from one client in the same millisecond match on all three values;
  // max(id) takes back just one of them.
  const deleteSend = db.prepare(
    `DELETE FROM sms_sends WHERE id = (
       SELECT max(id) FROM sms_sends WHERE cell_phone_number = ? AND client_address = ? AND sent_at = ?
     )`,
  );
  const pruneSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');
  // A new code replaces the old one and starts again with no wrong attempts.
  const upsertCode = db.prepare(
    `INSERT INTO sms_codes (cell_phone_number, code_hmac, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (cell_phone_number) DO UPDATE
     SET code_hmac = excluded.code_hmac, expires_at = excluded.expires_at, wrong_attempts = 0`,
  );
  const liveCode = db.prepare<[string, number], { code_hmac: Buffer; wrong_attempts: number }>(
    'SELECT code_hmac, wrong_attempts FROM sms_codes WHERE cell_phone_number = ? AND expires_at > ?',
  );
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE cell_phone_number = ?');
  const countWrong = db.prepare('UPDATE sms_codes SET wrong_attempts = wrong_attempts + 1 WHERE cell_phone_number = ?');

  const reserve = db.transaction((attempt: SendAttempt, limits: SmsLimits): SendVerdict => {
    const { cellPhoneNumber, numberPrefix, clientAddress, now } = attempt;
    // A day is the longest window counted below, so older rows no longer matter. A longer window
    // would need this cut-off moved as well.
    pruneSends.run(now - DAY_MS);
    pruneCodes.run(now);
    // The counts leave out the send being asked for: with a limit of 5, four earlier sends let the
    // fifth through, and five refuse the sixth.
    if (
      countByClient.get(clientAddress, now - HOUR_MS)! >= limits.maxSendsPerClientPerHour ||
      countByPrefix.get(numberPrefix, now - HOUR_MS)! >= limits.maxSendsPerPrefixPerHour ||
      countByNumber.get(cellPhoneNumber, now - DAY_MS)! >= limits.maxSendsPerNumberPerDay
    ) {
      return 'limited';
    }
    const last = lastSend.get(cellPhoneNumber);
    // max() over no rows yields null, which means no earlier send. With an interval of 60000 a
    // send 59999 ms after the last is too soon and one at 60000 passes. Refusals return before the
    // insert, so they do not use up the limits.
    if (last !== null && last !== undefined && now - last < limits.resendIntervalMs) return 'too_soon';
    insertSend.run(cellPhoneNumber, numberPrefix, clientAddress, now);
    return 'allowed';
  });

  const attempt = db.transaction(
    (cellPhoneNumber: string, now: number, limits: SmsLimits, matches: (storedHmac: Buffer) => boolean): CodeVerdict => {
      const stored = liveCode.get(cellPhoneNumber, now);
      if (!stored) return 'wrong';
      // Checked before the comparison, so after too many misses even the right code is refused
      // until a new one is stored.
      if (stored.wrong_attempts >= limits.maxWrongCodes) return 'void';
      // The callback must answer synchronously: a transaction here cannot await, and a promise
      // would be truthy and pass as a match.
      if (matches(stored.code_hmac)) {
        // Deleting the code makes it good for one use.
        deleteCode.run(cellPhoneNumber);
        return 'accepted';
      }
      countWrong.run(cellPhoneNumber);
      // The row was read before the update, so one is added to reach the count just written.
      return verdictAfterWrong(stored.wrong_attempts + 1, limits);
    },
  );

  return {
    async reserveSend(sendAttempt, limits) {
      return reserve.immediate(sendAttempt, limits);
    },
    async withdrawSend({ cellPhoneNumber, clientAddress, now }) {
      deleteSend.run(cellPhoneNumber, clientAddress, now);
    },
    async storeCode(cellPhoneNumber, codeHmac, expiresAt) {
      upsertCode.run(cellPhoneNumber, codeHmac, expiresAt);
    },
    async attemptCode(cellPhoneNumber, now, limits, matches) {
      return attempt.immediate(cellPhoneNumber, now, limits, matches);
    },
  };
}
