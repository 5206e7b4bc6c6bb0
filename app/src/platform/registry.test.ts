/*
 * Checks that a service's watchers go on running after the effect scope that first asked for it
 * has stopped, and that a later request still gives the service's state.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive, watch } from 'vue';
import { defineService, resetRegistry } from './registry';

describe('defineService', () => {
  it('should keep the watchers of a service first asked for by a screen that is gone since', async () => {
    resetRegistry();
    const useCounter = defineService('Counter', () => {
      const counter = reactive({ count: 0, seen: 0 });
      watch(() => counter.count, (count) => (counter.seen = count));
      return counter;
    });
    const screen = effectScope();
    const counter = screen.run(useCounter)!;
    screen.stop();
    counter.count = 3;
    // Vue runs watchers after the change, in a batch, so `seen` is still 0 until this tick has
    // passed.
    await nextTick();
    expect([counter.seen, useCounter()]).toEqual([3, counter]);
  });
});
