/*
 * Drives the interval and one-shot factories on Vitest's fake clock, which is installed before
 * each test and removed after it, so the call counts are exact and nothing really waits. Every
 * test builds its own factory, so ids and map entries don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IntervalFactory, TimerFactory } from './timers';

describe('named timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('IntervalFactory', () => {
    it('should call every period, first after one period, until stopped', () => {
      const intervals = new IntervalFactory();
      const tick = vi.fn();
      intervals.set_interval('MSG_TIMOEOUT', tick, 1000);
      // One millisecond short of the period. The next step brings the clock to 3000, so calls fall
      // at 1000, 2000 and 3000.
      vi.advanceTimersByTime(999);
      expect(tick).not.toHaveBeenCalled();
      vi.advanceTimersByTime(2001);
      expect(tick).toHaveBeenCalledTimes(3);
      intervals.stop('MSG_TIMOEOUT');
      vi.advanceTimersByTime(5000);
      expect(tick).toHaveBeenCalledTimes(3);
    });

    it('should leave only the second timer running when one id is started twice', () => {
      const intervals = new IntervalFactory();
      const first = vi.fn();
      const second = vi.fn();
      intervals.set_interval('id', first, 100);
      intervals.set_interval('id', second, 100);
      vi.advanceTimersByTime(300);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(3);
      // Counts the timers still scheduled, which proves the first was cleared and not just silent.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('should do nothing when stopping an unknown id, or the same id twice', () => {
      const intervals = new IntervalFactory();
      const other = vi.fn();
      intervals.set_interval('other', other, 100);
      intervals.set_interval('id', vi.fn(), 100);
      expect(() => intervals.stop('never-started')).not.toThrow();
      intervals.stop('id');
      intervals.stop('id');
      vi.advanceTimersByTime(100);
      expect(other).toHaveBeenCalledTimes(1);
      // `stop` leaves the entry behind, so the second stop passed an already cleared handle to
      // `clearInterval`, which ignores it.
      expect(intervals.timer_map.has('id')).toBe(true);
    });
  });

  describe('TimerFactory', () => {
    it('should call once after the delay, and start anew under an id whose timer has fired', () => {
      const timers = new TimerFactory();
      const fn = vi.fn();
      timers.set_timer('t', fn, 500);
      vi.advanceTimersByTime(5000);
      expect(fn).toHaveBeenCalledTimes(1);
      // The map still holds the fired timer's handle; clearing it has no effect on the new one.
      timers.set_timer('t', fn, 500);
      vi.advanceTimersByTime(500);
      expect(fn).toHaveBeenCalledTimes(2);
    });

    it('should replace a pending timer of the same id and never call a stopped one', () => {
      const timers = new TimerFactory();
      const first = vi.fn();
      const second = vi.fn();
      timers.set_timer('t', first, 100);
      timers.set_timer('t', second, 300);
      // Well past the first timer's 100 ms, yet 1 ms before the second is due, so `stop` meets a
      // pending timer.
      vi.advanceTimersByTime(299);
      expect(first).not.toHaveBeenCalled();
      timers.stop('t');
      timers.stop('t');
      vi.advanceTimersByTime(1000);
      expect(second).not.toHaveBeenCalled();
    });
  });
});
