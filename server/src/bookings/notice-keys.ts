import type { NoticeKind } from '../db/notice-repository';
import type { BookingPolicy, MessageLanguage } from '../db/schedule-repository';

/** A notice as a booking transaction queues it; the store adds the model's number. */
export interface QueuedNotice {
  key: string;
  kind: NoticeKind;
  bookingId: string | null;
  modelId: string;
  language: MessageLanguage;
  reserveTime: number;
  previousTime: number | null;
  dueAt: number;
}

interface ForBooking {
  bookingId: string;
  modelId: string;
  language: MessageLanguage;
  reserveTime: number;
}

interface ForSession {
  sessionId: string;
  modelId: string;
  language: MessageLanguage;
  reserveTime: number;
}

/**
 * The day-before reminder, keyed by booking and start, so a moved booking gets one for its new
 * time; none once its moment has passed.
 */
export function reminderNotice(policy: BookingPolicy, booking: ForBooking, now: number): QueuedNotice | null {
  const dueAt = policy.reminderDueAt(booking.reserveTime);
  if (dueAt <= now) return null;
  return { ...booking, key: `reminder:${booking.bookingId}:${booking.reserveTime}`, kind: 'reminder', previousTime: null, dueAt };
}

export function promotedNotice(booking: ForBooking, now: number): QueuedNotice {
  return { ...booking, key: `promoted:${booking.bookingId}`, kind: 'promoted', previousTime: null, dueAt: now };
}

export function sessionCancelledNotice({ sessionId, ...notice }: ForSession, now: number): QueuedNotice {
  return { ...notice, key: `session_cancelled:${sessionId}:${notice.modelId}`, kind: 'sessionCancelled', bookingId: null, previousTime: null, dueAt: now };
}

export function sessionMovedNotice({ sessionId, previousTime, ...notice }: ForSession & { previousTime: number }, now: number): QueuedNotice {
  return {
    ...notice,
    key: `session_moved:${sessionId}:${notice.reserveTime}:${notice.modelId}`,
    kind: 'sessionMoved',
    bookingId: null,
    previousTime,
    dueAt: now,
  };
}
