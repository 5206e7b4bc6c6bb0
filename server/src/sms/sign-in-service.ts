import type { ClientUsageRepository } from '../db/client-usage-repository';
import type { SmsLimits, SmsRepository } from '../db/sms-repository';
import type { SignedInAccount, UserRepository } from '../db/user-repository';
import { codeHmac, codeMatches, generateCode } from './sms-code';
import { isValidPhoneNumber, numberPrefix } from './phone-rule';
import type { SmsSender } from './sms-sender';
import { HOUR_MS } from '../time';

/** Refusal texts the app reads. */
export const TIMEOUT = 'TIMEOUT';
export const INVALID_REQUEST = 'Invalid request';
export const WRONG_MSG_CODE = 'WRONG_MSG_CODE';
/** Too many wrong entries used the code up; a new one must be asked for. */
export const CODE_VOID = 'CODE_VOID';
export const WRONG_PHONE_NUM = 'WRONG_PHONE_NUM';
export const SMS_NOT_SENT = 'SMS_NOT_SENT';

export const CODE_TTL_MS = 5 * 60 * 1000;

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  resendIntervalMs: 60 * 1000,
  maxSendsPerClientPerHour: 20,
  maxSendsPerPrefixPerHour: 30,
  maxSendsPerNumberPerDay: 10,
  maxWrongCodes: 5,
};

/** Sign-in attempts one client address may make in an hour, whatever numbers they name. */
export const MAX_SIGN_INS_PER_CLIENT_PER_HOUR = 30;
const SIGN_IN_USAGE = 'sign_in';

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: string };

export interface SignInService {
  sendCode(cellPhoneNumber: string, clientAddress: string): Promise<Outcome<null>>;
  signIn(cellPhoneNumber: string, inputCode: string, clientAddress: string): Promise<Outcome<SignedInAccount>>;
}

export interface SignInDependencies {
  sms: SmsRepository;
  users: UserRepository;
  usage: ClientUsageRepository;
  sender: SmsSender;
  codeSecret: string;
  now: () => number;
  limits?: SmsLimits;
  onSendFailure?: (error: unknown) => void;
}

export function createSignInService({
  sms, users, usage, sender, codeSecret, now, limits = DEFAULT_SMS_LIMITS, onSendFailure,
}: SignInDependencies): SignInService {
  return {
    async sendCode(cellPhoneNumber, clientAddress) {
      if (!isValidPhoneNumber(cellPhoneNumber)) return { ok: false, refusal: WRONG_PHONE_NUM };
      const attempt = { cellPhoneNumber, numberPrefix: numberPrefix(cellPhoneNumber), clientAddress, now: now() };
      const verdict = await sms.reserveSend(attempt, limits);
      if (verdict === 'too_soon') return { ok: false, refusal: TIMEOUT };
      if (verdict === 'limited') return { ok: false, refusal: INVALID_REQUEST };
      const code = generateCode();
      try {
        await sender.send(cellPhoneNumber, code);
      } catch (error) {
        onSendFailure?.(error);
        await sms.withdrawSend(attempt);
        return { ok: false, refusal: SMS_NOT_SENT };
      }
      // Stored only once delivered: an undelivered code must not replace the one the phone holds.
      await sms.storeCode(cellPhoneNumber, codeHmac(codeSecret, cellPhoneNumber, code), now() + CODE_TTL_MS);
      return { ok: true, value: null };
    },

    async signIn(cellPhoneNumber, inputCode, clientAddress) {
      if (!isValidPhoneNumber(cellPhoneNumber)) return { ok: false, refusal: WRONG_PHONE_NUM };
      const at = now();
      const allowed = await usage.take(
        SIGN_IN_USAGE,
        clientAddress,
        { count: 1, bytes: 0 },
        { maxCount: MAX_SIGN_INS_PER_CLIENT_PER_HOUR, maxBytes: Infinity, windowMs: HOUR_MS },
        at,
      );
      if (!allowed.ok) return { ok: false, refusal: INVALID_REQUEST };
      const verdict = await sms.attemptCode(cellPhoneNumber, at, limits, (stored) =>
        codeMatches(codeSecret, cellPhoneNumber, inputCode, stored),
      );
      if (verdict === 'wrong') return { ok: false, refusal: WRONG_MSG_CODE };
      if (verdict === 'void') return { ok: false, refusal: CODE_VOID };
      return { ok: true, value: await users.signInByPhone(cellPhoneNumber, at) };
    },
  };
}
