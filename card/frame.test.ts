/*
 * Checks that a card of a given size splits into a header and a photo area that together fill its
 * height.
 */
import { describe, expect, it } from 'vitest';
import { cardFrame } from './frame';

describe('cardFrame', () => {
  it.each([
    // Print size: 5.5 x 8.5 in at 300 dpi.
    [1650, 2550, { y: 714, height: 1836 }, { x: 33, y: 747, width: 1584, height: 1770 }],
    [375, 667, { y: 186.76, height: 480.24 }, { x: 7.5, y: 194.26, width: 360, height: 465.24 }],
  ])('should split a %i x %i card into header, photo area and its inner box', (width, height, area, inner) => {
    const frame = cardFrame(width, height);
    expect(frame.header.height).toBeCloseTo(area.y, 6);
    expect(frame.photoArea.y).toBeCloseTo(area.y, 6);
    expect(frame.photoArea.height).toBeCloseTo(area.height, 6);
    expect(frame.photoArea.y + frame.photoArea.height).toBeCloseTo(height, 6);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(frame.photoInner[key], key).toBeCloseTo(inner[key], 6);
    }
  });
});
