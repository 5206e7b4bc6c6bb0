import { reactive } from 'vue';
import type { ActivityStatus } from './definitions';

export interface ActivityTracker {
  readonly state: ActivityStatus;
  started(): void;
  ended(): void;
}

/**
 * Follows bursts of requests: a burst begins when a request starts while none is pending
 * and ends when its last request completes. Between bursts the status is 1.
 */
export function createActivityTracker(): ActivityTracker {
  const state = reactive({ status: 1 });
  let started = 0;
  let completed = 0;

  const update = () => {
    state.status = completed === started ? 1 : completed / started;
  };

  return {
    state,
    started() {
      if (completed === started) {
        started = 0;
        completed = 0;
      }
      started += 1;
      update();
    },
    ended() {
      completed += 1;
      update();
    },
  };
}
