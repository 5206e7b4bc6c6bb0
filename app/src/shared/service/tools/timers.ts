import { defineService } from '../../../platform/registry';

/**
 * Repeating timers kept under caller-chosen ids: starting one under a running id replaces
 * it. An entry stays in `timer_map` after its timer stops; stopping it again is harmless.
 */
export class IntervalFactory {
  readonly timer_map = new Map<string, ReturnType<typeof setInterval>>();

  set_interval(id: string, fn: () => void, period: number): void {
    this.stop(id);
    this.timer_map.set(id, setInterval(fn, period));
  }

  stop(id: string): void {
    const handle = this.timer_map.get(id);
    if (handle !== undefined) clearInterval(handle);
  }
}

/** One-shot timers kept under caller-chosen ids, in the same way. */
export class TimerFactory {
  readonly timer_map = new Map<string, ReturnType<typeof setTimeout>>();

  set_timer(id: string, fn: () => void, delay: number): void {
    this.stop(id);
    this.timer_map.set(id, setTimeout(fn, delay));
  }

  stop(id: string): void {
    const handle = this.timer_map.get(id);
    if (handle !== undefined) clearTimeout(handle);
  }
}

export const useIntervalFactory = defineService('IntervalFactory', () => new IntervalFactory());
export const useTimerFactory = defineService('TimerFactory', () => new TimerFactory());
