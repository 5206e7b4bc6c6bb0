/*
 * Limits how often codes are sent by SMS and checks the codes people enter. A send is reserved
 * before it happens and can be withdrawn afterwards; a code is stored as an HMAC, one per number,
 * and tried under a cap on wrong guesses. Reserving and trying each take a transaction-long
 * advisory lock first, so that counting and writing act as one step.
 */
import { verdictAfterWrong, type SmsRepository } from '../sms-repository';
import { inTransaction, type Pool, type PoolClient } from './pool';
import { DAY_MS, HOUR_MS } from '../../time';


/** Advisory lock keys: sends take one lock for all, as their limits span numbers; codes one per number. */
const SEND_LOCK = 7_461_002;
/**
 * Used with a hash of the number as second key; two numbers sharing a hash merely wait for each
 * other.
 */
const CODE_LOCK_CLASS = 7_461_003;

/**
 * The pool parses BIGINT counts as Numbers, so callers can compare the result directly.
 */
async function sendsSince(client: PoolClient, column: 'client_address' | 'number_prefix' | 'cell_phone_number', key: string, since: number) {
  const { rows } = await client.query<{ count: number }>(`SELECT count(*) FROM sms_sends WHERE ${column} = $1 AND sent_at > $2`, [key, since]);
  return rows[0].count;
}

export function createPostgresSmsRepository(pool: Pool): SmsRepository {
  return {
    async reserveSend({ cellPhoneNumber, numberPrefix, clientAddress, now }, limits) {
      return inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SEND_LOCK]);
        // A day is the longest window counted below, so older rows no longer matter.
        await client.query('DELETE FROM sms_sends WHERE sent_at <= $1', [now - DAY_MS]);
        await client.query('DELETE FROM sms_codes WHERE expires_at <= $1', [now]);
        // Reaching a limit is enough to refuse: with 5 allowed a day, five earlier sends block the
        // sixth.
        if (
          (await sendsSince(client, 'client_address', clientAddress, now - HOUR_MS)) >= limits.maxSendsPerClientPerHour ||
          (await sendsSince(client, 'number_prefix', numberPrefix, now - HOUR_MS)) >= limits.maxSendsPerPrefixPerHour ||
          (await sendsSince(client, 'cell_phone_number', cellPhoneNumber, now - DAY_MS)) >= limits.maxSendsPerNumberPerDay
        ) {
          return 'limited';
        }
        const { last } = (await client.query<{ last: number | null }>(
          'SELECT max(sent_at) AS last FROM sms_sends WHERE cell_phone_number = $1', [cellPhoneNumber],
        )).rows[0];
        // max over no rows gives null, meaning a first send. With an interval of 60000, a send
        // 30000 after the last is too soon and one at 60000 passes.
        if (last !== null && now - last < limits.resendIntervalMs) return 'too_soon';
        await client.query(
          'INSERT INTO sms_sends (cell_phone_number, number_prefix, client_address, sent_at) VALUES ($1, $2, $3, $4)',
          [cellPhoneNumber, numberPrefix, clientAddress, now],
        );
        return 'allowed';
      });
    },
    // Needs the same now that was reserved. max(id) removes a single row even if two match.
    async withdrawSend({ cellPhoneNumber, clientAddress, now }) {
      await pool.query(
        `DELETE FROM sms_sends WHERE id = (
           SELECT max(id) FROM sms_sends WHERE cell_phone_number = $1 AND client_address = $2 AND sent_at = $3
         )`,
        [cellPhoneNumber, clientAddress, now],
      );
    },
    // A new code replaces the old one and starts again with no wrong attempts.
    async storeCode(cellPhoneNumber, codeHmac, expiresAt) {
      await pool.query(
        `INSERT INTO sms_codes (cell_phone_number, code_hmac, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (cell_phone_number) DO UPDATE
         SET code_hmac = excluded.code_hmac, expires_at = excluded.expires_at, wrong_attempts = 0`,
        [cellPhoneNumber, codeHmac, expiresAt],
      );
    },
    async attemptCode(cellPhoneNumber, now, limits, matches) {
      return inTransaction(pool, async (client) => {
        // Parallel guesses at one number, through any process, queue here and so cannot pass the cap.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [CODE_LOCK_CLASS, cellPhoneNumber]);
        const stored = (await client.query<{ code_hmac: Buffer; wrong_attempts: number }>(
          'SELECT code_hmac, wrong_attempts FROM sms_codes WHERE cell_phone_number = $1 AND expires_at > $2', [cellPhoneNumber, now],
        )).rows[0];
        if (!stored) return 'wrong';
        // Checked before matching, so once the cap is reached even the right code is refused.
        if (stored.wrong_attempts >= limits.maxWrongCodes) return 'void';
        if (matches(stored.code_hmac)) {
          // Deleted on success, so a code works once.
          await client.query('DELETE FROM sms_codes WHERE cell_phone_number = $1', [cellPhoneNumber]);
          return 'accepted';
        }
        await client.query('UPDATE sms_codes SET wrong_attempts = wrong_attempts + 1 WHERE cell_phone_number = $1', [cellPhoneNumber]);
        // The count read earlier does not include this guess, hence the + 1.
        return verdictAfterWrong(stored.wrong_attempts + 1, limits);
      });
    },
  };
}
