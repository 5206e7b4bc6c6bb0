/*
 * Checks the edge length requested for display copies and the addresses built with it. Screens are
 * passed in, so the result does not depend on the test window.
 */
import { describe, expect, it } from 'vitest';
import { displayLongEdge, withDisplayCopies } from './display-copy';

describe('display copies of cloud photos', () => {
  // Twice the tile times the pixel ratio, rounded up to the next 100: 402 × 2 × 2 = 1608 gives
  // 1700, 402 × 2 × 3 = 2412 gives 2500, 360 × 2 × 3 = 2160 gives 2200, and 360 × 2 × 1 = 720
  // gives 800.
  it.each([
    // The tall tile of four photos is 402 px high on this screen; nine photos have a strip 360 px wide.
    [4, { width: 375, height: 667, pixelRatio: 2 }, 1700],
    [4, { width: 375, height: 667, pixelRatio: 3 }, 2500],
    [9, { width: 375, height: 667, pixelRatio: 3 }, 2200],
    [9, { width: 375, height: 667, pixelRatio: 1 }, 800],
  ])('should ask %i photos on %o for a long edge of %i', (count, screen, edge) => {
    expect(displayLongEdge(count, screen)).toBe(edge);
  });

  it('should keep every photo its own address', () => {
    const results = ['http://s/tmp/1/0/a.jpg', 'http://s/tmp/1/1/a.jpg'].map((remote) => ({ local: remote, remote }));
    const shown = withDisplayCopies(results, { width: 375, height: 667, pixelRatio: 2 });
    expect(shown).toEqual([
      { local: 'http://s/tmp/1/0/a.jpg?imageView2/2/w/1700/h/1700', remote: 'http://s/tmp/1/0/a.jpg' },
      { local: 'http://s/tmp/1/1/a.jpg?imageView2/2/w/1700/h/1700', remote: 'http://s/tmp/1/1/a.jpg' },
    ]);
  });
});
