import type { NewStudioSession, ScheduleRepository } from './schedule-repository';
import { DAY_MS, HOUR_MS, SHANGHAI_OFFSET_MS } from '../time';

const STUDIO = {
  locationCity: '上海市',
  locationAddress: '黄浦区中山东一路18号',
  locationBuilding: '外滩十八号 3楼 Zephal 影棚',
};

const SEEDED: readonly { inDays: number; hour: number; limit: number }[] = [
  { inDays: 3, hour: 10, limit: 8 },
  { inDays: 3, hour: 14, limit: 5 },
  { inDays: 7, hour: 10, limit: 10 },
  { inDays: 14, hour: 14, limit: 6 },
];

/** The instant of `hour`:00 Shanghai time, `inDays` calendar days after the Shanghai date of `now`. */
export function shanghaiTime(now: number, inDays: number, hour: number): number {
  const shanghaiMidnight = Math.floor((now + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS;
  return shanghaiMidnight + inDays * DAY_MS + hour * HOUR_MS - SHANGHAI_OFFSET_MS;
}

/** Gives a schedule that never held a session a few upcoming ones, so a fresh install has something to book. */
export async function seedSchedule(schedule: ScheduleRepository, now: number): Promise<number> {
  const sessions: NewStudioSession[] = SEEDED.map(({ inDays, hour, limit }) => ({
    ...STUDIO,
    reserveTime: shanghaiTime(now, inDays, hour),
    limit,
  }));
  return schedule.seedOnce(sessions, now);
}
