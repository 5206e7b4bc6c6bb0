import type { ScheduleRepository, StudioSession } from './schedule-repository';

/** How long the upcoming sessions are served from memory: every phone asks for the same list. */
export const SCHEDULE_CACHE_MS = 500;

/** Reads that leave the schedule as it is; any other operation may change it. */
const READS = new Set<keyof ScheduleRepository>(['sessionsFrom', 'sessionById', 'sessionsBetween', 'isEmpty', 'booking', 'calendarBooking', 'enrolments', 'waitlist']);

/**
 * The schedule with its upcoming sessions kept for a moment. A change made through this process
 * shows at once; one made by another process shows within `SCHEDULE_CACHE_MS`.
 */
export function withCachedUpcoming(schedule: ScheduleRepository, now: () => number, ttlMs = SCHEDULE_CACHE_MS): ScheduleRepository {
  let cached: { at: number; from: number; max: number; sessions: Promise<StudioSession[]> } | null = null;
  const forget = () => {
    cached = null;
  };

  const changing = Object.fromEntries(
    Object.entries(schedule)
      .filter(([name]) => !READS.has(name as keyof ScheduleRepository))
      .map(([name, operation]) => [
        name,
        async (...args: unknown[]) => {
          try {
            return await (operation as (...given: unknown[]) => Promise<unknown>)(...args);
          } finally {
            forget();
          }
        },
      ]),
  );

  return {
    ...schedule,
    ...changing,
    sessionsFrom(from, max) {
      const at = now();
      // A list read a moment ago still serves, less what has begun since.
      if (cached && at - cached.at < ttlMs && from >= cached.from && max <= cached.max) {
        return cached.sessions.then((sessions) => sessions.filter((session) => session.reserveTime >= from).slice(0, max));
      }
      const sessions = schedule.sessionsFrom(from, max);
      cached = { at, from, max, sessions };
      sessions.catch(forget);
      return sessions;
    },
  };
}
