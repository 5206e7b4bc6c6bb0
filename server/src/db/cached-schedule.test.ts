/*
 * Checks the cached schedule against a fake one that counts how often its list is read. The clock
 * is a plain function the test controls, so the span is tested without waiting. A read count that
 * stays put shows an answer came from memory; one that rises shows the schedule was asked again.
 */
import { describe, expect, it } from 'vitest';
import { withCachedUpcoming } from './cached-schedule';
import type { ScheduleRepository, StudioSession } from './schedule-repository';

const SESSION: StudioSession = {
  id: 's1',
  reserveTime: 10_000,
  lengthMinutes: 60,
  limit: 2,
  taken: 0,
  waitlisted: 0,
  locationCity: '上海市',
  locationAddress: 'a',
  locationBuilding: 'b',
  locationAddressEn: '',
  locationBuildingEn: '',
};

/** A schedule that counts its reads and takes a place on enrolment. */
function countingSchedule() {
  const stored = [{ ...SESSION }, { ...SESSION, id: 's2', reserveTime: 20_000 }];
  const reads = { count: 0 };
  const schedule = {
    async sessionsFrom(from: number, max: number) {
      reads.count += 1;
      // Hands out copies, as a database read would; shared objects would let a later enrolment
      // alter a list already cached.
      return stored.filter((session) => session.reserveTime >= from).slice(0, max).map((session) => ({ ...session }));
    },
    async enrol(sessionId: string) {
      stored.find((session) => session.id === sessionId)!.taken += 1;
      return 'success' as const;
    },
  } as unknown as ScheduleRepository;
  return { schedule, reads, stored };
}

describe('withCachedUpcoming', () => {
  it('should serve the list from memory for the span, less what has begun, then read again', async () => {
    let clock = 0;
    const { schedule, reads } = countingSchedule();
    const cached = withCachedUpcoming(schedule, () => clock, 500);

    expect((await cached.sessionsFrom(1, 200)).map((s) => s.id)).toEqual(['s1', 's2']);
    clock = 499;
    // Served from memory at 499 ms: the new start of 10,001 lies within the cached range, and s1
    // at 10,000 drops out.
    expect((await cached.sessionsFrom(10_001, 200)).map((s) => s.id)).toEqual(['s2']);
    expect(reads.count).toBe(1);
    // An age equal to the span is already too old, since 500 - 0 is not below 500.
    clock = 500;
    await cached.sessionsFrom(500, 200);
    expect(reads.count).toBe(2);
  });

  it('should show a change made through it at once', async () => {
    const { schedule, reads } = countingSchedule();
    const cached = withCachedUpcoming(schedule, () => 0, 500);

    await cached.sessionsFrom(1, 200);
    expect(await cached.enrol('s1', 'm1', 0)).toBe('success');
    // The clock never moves here, so only the enrolment can have dropped the cached list.
    expect((await cached.sessionsFrom(1, 200))[0].taken).toBe(1);
    expect(reads.count).toBe(2);
  });
});
