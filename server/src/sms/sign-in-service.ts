import type { ClientUsageRepository } from '../db/client-usage-repository';
import type { SmsLimits, SmsRepository } from '../db/sms-repository';
import type { SignedInAccount, UserRepository } from '../db/user-repository';
import { codeHmac, codeMatches, generateCode } from './sms-code';
import { isValidPhoneNumber, numberPrefix } from './phone-rule';
import type { SendChallenges } from './send-challenge';
import type { SmsSender } from './sms-sender';
import { HOUR_MS } from '../time';
import { NetworkBusyError, type NetworkPace } from '../limits/network-pace';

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
  // A backstop for a crowded network: each send also costs its client a proof of work.
  maxSendsPerClientPerHour: 60,
  maxSendsPerPrefixPerHour: 30,
  sendsBeforeBackoff: 3,
  maxBackoffMs: 30 * 60 * 1000,
  // Of the 2^20 codes, twenty guesses in a code's life find it one time in 50,000.
  maxWrongCodes: 20,
};

/** Sign-in attempts one client address may make in an hour, whatever numbers they name. */
export const MAX_SIGN_INS_PER_CLIENT_PER_HOUR = 30;
/** Wrong entries one client may make against one number's code; others' entries leave hers untouched. */
export const MAX_WRONG_CODES_PER_CLIENT = 5;
/** Sends the provider refused, an hour: per client address, and per number. */
export const MAX_FAILED_SENDS_PER_CLIENT_PER_HOUR = 5;
export const MAX_FAILED_SENDS_PER_NUMBER_PER_HOUR = 3;
const SIGN_IN_USAGE = 'sign_in';
const SEND_USAGE = 'sms_send';
const WRONG_CODE_USAGE = 'wrong_code';
const FAILED_SEND_USAGE = 'failed_send';

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: string };

export interface SignInService {
  /** `proof` is the solved challenge the client was given; a send without one is refused. */
  sendCode(cellPhoneNumber: string, clientAddress: string, proof: unknown): Promise<Outcome<null>>;
  signIn(cellPhoneNumber: string, inputCode: string, clientAddress: string): Promise<Outcome<SignedInAccount>>;
  /** Uses up the code sent to the number, as a sign-in does, without signing in: proof for a step she must confirm. */
  confirmCode(cellPhoneNumber: string, inputCode: string, clientAddress: string): Promise<Outcome<null>>;
}

export interface SignInDependencies {
  sms: SmsRepository;
  users: UserRepository;
  usage: ClientUsageRepository;
  challenges: SendChallenges;
  networkPace: NetworkPace;
  sender: SmsSender;
  codeSecret: string;
  now: () => number;
  limits?: SmsLimits;
  /** Sign-in attempts one client address may make in an hour. */
  signInsPerClientPerHour?: number;
  onSendFailure?: (error: unknown) => void;
}

export function createSignInService({
  sms, users, usage, challenges, networkPace, sender, codeSecret, now, limits = DEFAULT_SMS_LIMITS, signInsPerClientPerHour = MAX_SIGN_INS_PER_CLIENT_PER_HOUR, onSendFailure,
}: SignInDependencies): SignInService {
  const hourly = (maxCount: number) => ({ maxCount, maxBytes: Infinity, windowMs: HOUR_MS });
  /** Held for a send while it is tried; kept when the provider refuses it, handed back when it went out. */
  const holdFailureRoom = async (cellPhoneNumber: string, clientAddress: string, at: number) => {
    const byClient = await usage.take(FAILED_SEND_USAGE, clientAddress, { count: 1, bytes: 0 }, hourly(MAX_FAILED_SENDS_PER_CLIENT_PER_HOUR), at);
    if (!byClient.ok) return null;
    const byNumber = await usage.take(FAILED_SEND_USAGE, cellPhoneNumber, { count: 1, bytes: 0 }, hourly(MAX_FAILED_SENDS_PER_NUMBER_PER_HOUR), at);
    if (!byNumber.ok) {
      await usage.release(byClient.id);
      return null;
    }
    return [byClient.id, byNumber.id];
  };

  /** Waits for the request's turn in its network; false when the wait would be too long. */
  const paced = (kind: string, clientAddress: string, perClientPerHour: number) =>
    networkPace(kind, clientAddress, perClientPerHour).then(
      () => true,
      (error: unknown) => {
        if (error instanceof NetworkBusyError) return false;
        throw error;
      },
    );

  const service: SignInService = {
    async sendCode(cellPhoneNumber, clientAddress, proof) {
      if (!isValidPhoneNumber(cellPhoneNumber)) return { ok: false, refusal: WRONG_PHONE_NUM };
      if (!(await challenges.redeem(proof))) return { ok: false, refusal: INVALID_REQUEST };
      if (!(await paced(SEND_USAGE, clientAddress, limits.maxSendsPerClientPerHour))) return { ok: false, refusal: TIMEOUT };
      const attempt = { cellPhoneNumber, numberPrefix: numberPrefix(cellPhoneNumber), clientAddress, now: now() };
      // Sends the provider keeps refusing would each reach it: they are capped before anything else is counted.
      const failureRoom = await holdFailureRoom(cellPhoneNumber, clientAddress, attempt.now);
      if (!failureRoom) return { ok: false, refusal: INVALID_REQUEST };
      const verdict = await sms.reserveSend(attempt, limits);
      if (verdict !== 'allowed') {
        for (const id of failureRoom) await usage.release(id);
        return { ok: false, refusal: verdict === 'too_soon' ? TIMEOUT : INVALID_REQUEST };
      }
      const code = generateCode();
      try {
        await sender.send(cellPhoneNumber, code);
      } catch (error) {
        onSendFailure?.(error);
        await sms.withdrawSend(attempt);
        return { ok: false, refusal: SMS_NOT_SENT };
      }
      for (const id of failureRoom) await usage.release(id);
      // Stored only once delivered: an undelivered code must not replace the one the phone holds.
      await sms.storeCode(cellPhoneNumber, codeHmac(codeSecret, cellPhoneNumber, code), now() + CODE_TTL_MS);
      return { ok: true, value: null };
    },

    async signIn(cellPhoneNumber, inputCode, clientAddress) {
      const confirmed = await service.confirmCode(cellPhoneNumber, inputCode, clientAddress);
      if (!confirmed.ok) return confirmed;
      return { ok: true, value: await users.signInByPhone(cellPhoneNumber, now()) };
    },

    async confirmCode(cellPhoneNumber, inputCode, clientAddress) {
      if (!isValidPhoneNumber(cellPhoneNumber)) return { ok: false, refusal: WRONG_PHONE_NUM };
      if (!(await paced(SIGN_IN_USAGE, clientAddress, signInsPerClientPerHour))) return { ok: false, refusal: INVALID_REQUEST };
      const at = now();
      const allowed = await usage.take(
        SIGN_IN_USAGE,
        clientAddress,
        { count: 1, bytes: 0 },
        { maxCount: signInsPerClientPerHour, maxBytes: Infinity, windowMs: HOUR_MS },
        at,
      );
      if (!allowed.ok) return { ok: false, refusal: INVALID_REQUEST };
      // Counted per client for each code: a stranger's guesses use up the stranger's tries at her code, not hers.
      const tries = `${clientAddress} ${cellPhoneNumber} ${(await sms.liveCodeExpiry(cellPhoneNumber, at)) ?? 'none'}`;
      const perClient = (maxCount: number) => ({ maxCount, maxBytes: Infinity, windowMs: CODE_TTL_MS });
      const mine = await usage.take(WRONG_CODE_USAGE, tries, { count: 1, bytes: 0 }, perClient(MAX_WRONG_CODES_PER_CLIENT), at);
      // For this client the code is used up: she is told so, and asks for a new one.
      if (!mine.ok) return { ok: false, refusal: CODE_VOID };
      const verdict = await sms.attemptCode(cellPhoneNumber, at, limits, (stored) =>
        codeMatches(codeSecret, cellPhoneNumber, inputCode, stored),
      );
      if (verdict === 'wrong') {
        const triesLeft = await usage.take(WRONG_CODE_USAGE, tries, { count: 0, bytes: 0 }, perClient(MAX_WRONG_CODES_PER_CLIENT - 1), at);
        if (!triesLeft.ok) return { ok: false, refusal: CODE_VOID };
        await usage.release(triesLeft.id);
        return { ok: false, refusal: WRONG_MSG_CODE };
      }
      if (verdict === 'void') return { ok: false, refusal: CODE_VOID };
      await usage.release(mine.id);
      return { ok: true, value: null };
    },
  };
  return service;
}
