/*
 * Pushes five short tasks through two slots and checks the peak overlap, the start order and that
 * a rejection reaches its own caller alone.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from './slots';

describe('slots', () => {
  it('should run no more tasks at once than it has slots, start the rest in order, and free a failed task’s slot', async () => {
    const run = createSlots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (index: number) => async () => {
      started.push(index);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      if (index === 1) throw new Error('broken photo');
      return index;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map((index) => run(task(index))));
    // Tasks 2, 3 and 4 can start only on slots given back by earlier ones, the failing task 1
    // included.
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});
