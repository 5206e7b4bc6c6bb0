import type { SendVerdict, SmsLimits } from './sms-repository';
import { HOUR_MS } from '../time';

/** What the sends logged so far say about one more: counts in their windows, and the latest sends. */
export interface SendHistory {
  byClientInHour: number;
  byPrefixInHour: number;
  byNumberInDay: number;
  lastToNumber: number | null;
  lastToPrefix: number | null;
}

/**
 * The wait a number needs before its next code: the resend interval for its first sends of the
 * day, then doubling, up to a cap. Slowed, never barred, so a stranger's sends cost her minutes.
 */
export function numberWaitMs(sendsToday: number, limits: SmsLimits): number {
  const doublings = Math.max(0, sendsToday - limits.sendsBeforeBackoff);
  return Math.min(limits.resendIntervalMs * 2 ** Math.min(doublings, 20), limits.maxBackoffMs);
}

/**
 * One more send is judged by the client address (a bar, the backstop), then by the number
 * (backing off) and the prefix (past its hourly allowance, paced to one send per share of the hour).
 */
export function judgeSend(history: SendHistory, limits: SmsLimits, now: number): SendVerdict {
  if (history.byClientInHour >= limits.maxSendsPerClientPerHour) return 'limited';
  if (history.lastToNumber !== null && now - history.lastToNumber < numberWaitMs(history.byNumberInDay, limits)) return 'too_soon';
  const prefixPace = HOUR_MS / limits.maxSendsPerPrefixPerHour;
  if (history.byPrefixInHour >= limits.maxSendsPerPrefixPerHour && history.lastToPrefix !== null && now - history.lastToPrefix < prefixPace) return 'too_soon';
  return 'allowed';
}
