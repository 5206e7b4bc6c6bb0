/*
 * Checks the share of completed requests that the tracker publishes, within one burst, across two
 * bursts and through a Vue watcher.
 */
import { describe, expect, it } from 'vitest';
import { watch, nextTick } from 'vue';
import { createActivityTracker } from './activity';

describe('activity status', () => {
  it('should be 1 while nothing has been asked', () => {
    expect(createActivityTracker().state.status).toBe(1);
  });

  it('should give the completed share of the current burst at every start and end', () => {
    const activity = createActivityTracker();
    const seen: number[] = [];
    const step = (action: 'start' | 'end') => {
      if (action === 'start') activity.started();
      else activity.ended();
      seen.push(activity.state.status);
    };
    // Completed over started gives 0/1, 0/2, 1/2, 1/3, 2/3, then 1: the share drops when a request
    // joins a running burst.
    (['start', 'start', 'end', 'start', 'end', 'end'] as const).forEach(step);
    expect(seen).toEqual([0, 0, 1 / 2, 1 / 3, 2 / 3, 1]);
  });

  it('should begin a new burst once the previous one has completed', () => {
    const activity = createActivityTracker();
    activity.started();
    activity.ended();
    activity.started();
    // Without the reset on a new burst this would be 1/2.
    expect(activity.state.status).toBe(0);
    activity.started();
    activity.ended();
    expect(activity.state.status).toBe(1 / 2);
  });

  it('should let a screen follow the status', async () => {
    const activity = createActivityTracker();
    const shown: number[] = [];
    // Default batching would compare only the final 1 with the initial 1 and never call back.
    watch(() => activity.state.status, (status) => shown.push(status), { flush: 'sync' });
    activity.started();
    activity.ended();
    await nextTick();
    expect(shown).toEqual([0, 1]);
  });
});
