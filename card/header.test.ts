/*
 * Checks the header's geometry at phone and print size. Sizes follow the width alone, while the
 * height only sets vertical positions, so the tests vary both and compare centres, edges and
 * reading order.
 */
import { describe, expect, it } from 'vitest';
import { headerLayout } from './header';
import type { Rect } from './layout';

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

describe('headerLayout', () => {
  // One unit is width / 37.5, so at 1650 it is 44 px, giving a square of 15 * 44 = 660 and a
  // circle of 440.
  it.each([
    [375, 187, 150, 100],
    [1650, 714, 660, 440],
  ])('should size the avatar of a %i-wide header as the phone design scaled to that width', (width, height, square, circle) => {
    const header = headerLayout(width, height);
    expect(header.avatarSquare.width).toBeCloseTo(square, 6);
    expect(header.avatarSquare.height).toBeCloseTo(square, 6);
    expect(header.avatarCircle.width).toBeCloseTo(circle, 6);
    expect(centre(header.avatarCircle).x).toBeCloseTo(centre(header.avatarSquare).x, 6);
    expect(centre(header.avatarCircle).y).toBeCloseTo(centre(header.avatarSquare).y, 6);
    expect(centre(header.avatarSquare).x).toBeCloseTo(width / 4, 6);
    expect(centre(header.avatarSquare).y).toBeCloseTo(height * 0.25 + (height * 0.75) / 2, 6);
    expect(header.topRow.height).toBeCloseTo(height / 4, 6);
  });

  it('should put the name above three rows of two measurement cells in the right half', () => {
    const width = 1650;
    const header = headerLayout(width, 714);
    expect(header.cells.map((c) => c.field)).toEqual(['height', 'weight', 'shoe_size', 'chest', 'waist', 'hip']);
    expect(header.name.x).toBeCloseTo(width / 2, 6);
    const rows = [0, 2, 4].map((i) => header.cells.slice(i, i + 2));
    rows.forEach(([left, right], row) => {
      expect(left.iconRect.x).toBeCloseTo(width / 2, 6);
      expect(right.iconRect.x).toBeGreaterThanOrEqual(left.valueRect.x + left.valueRect.width - 1e-6);
      expect(right.iconRect.y).toBeCloseTo(left.iconRect.y, 6);
      // The first row is held against the name, later rows against the row above.
      expect(left.valueRect.y).toBeGreaterThanOrEqual(row === 0 ? header.name.y + header.name.height - 1e-6 : rows[row - 1][0].valueRect.y + rows[row - 1][0].valueRect.height - 1e-6);
      expect(right.valueRect.x + right.valueRect.width).toBeLessThanOrEqual(width);
    });
    // The fit is tight: the block of name and rows is 12 units, 528 px, centred on y = 446.25, so
    // it ends at 710.25 of 714. A taller row or name line could break it.
    const last = header.cells[5].valueRect;
    expect(last.y + last.height).toBeLessThanOrEqual(714);
    expect(header.name.y).toBeGreaterThanOrEqual(header.body.y);
  });
});
