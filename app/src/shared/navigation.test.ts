/*
 * Runs `moveOn` and `backToEntry` from the wait screen, the entry screen and an unrelated one,
 * comparing the router steps recorded by a double.
 */
import { describe, expect, it } from 'vitest';
import { backToEntry, moveOn } from './navigation';
import { recordingNavigation } from '../test-support/navigation.double';

describe('leaving the upload behind', () => {
  it.each([
    ['wait-uploading', ['replace tesk-photo']],
    ['tesk-photo-entry', ['push tesk-photo']],
    ['welcome', ['push tesk-photo']],
  ])('should move on from %s by %j', async (here, steps) => {
    const { router, steps: taken } = recordingNavigation(here);
    await moveOn(router, { name: 'tesk-photo' });
    expect(taken).toEqual(steps);
  });

  // Already on the entry screen, nothing may happen: a push there would put the same screen in the
  // history twice.
  it.each([
    ['wait-uploading', ['back']],
    ['tesk-photo-entry', []],
    ['welcome', ['push tesk-photo-entry']],
  ])('should come back to the entry screen from %s by %j', (here, steps) => {
    const { router, steps: taken } = recordingNavigation(here);
    backToEntry(router);
    expect(taken).toEqual(steps);
  });
});
