/*
 * Pins the drag arithmetic with fixed numbers, following a gesture in order: position to picture
 * number, pixels to frames, speed at release, then the coast afterwards. The functions are pure,
 * so no clock, pointer events or page are needed. The expected values rest on the module's
 * defaults: one and a half widths per turn, an 80 ms window, a cap of 0.25 and a 500 ms coast.
 */
import { describe, expect, it } from 'vitest';
import { clampSpeed, frameAt, framesPerPixel, momentumOffset, releaseVelocity } from './turning';

describe('frameAt', () => {
  // Rounding comes before the wrap: 95.6 rounds to 96, which wraps to picture 1, while -0.6 rounds
  // to -1, which wraps to 96.
  it.each([
    [0, 1],
    [0.49, 1],
    [0.5, 2],
    [95.4, 96],
    [95.6, 1],
    [96, 1],
    [193, 2],
    [-0.6, 96],
    [-96, 1],
  ])('should show picture %s at position %s', (position, frame) => {
    expect(frameAt(position, 96)).toBe(frame);
  });
});

describe('drag to frames', () => {
  it('should turn once fully over one and a half container widths', () => {
    const width = 400;
    expect(600 * framesPerPixel(96, width)).toBeCloseTo(96);
    expect(frameAt(300 * framesPerPixel(96, width), 96)).toBe(49);
  });

  it('should not turn before the container has a width', () => {
    expect(framesPerPixel(96, 0)).toBe(0);
  });
});

describe('releaseVelocity', () => {
  // The window includes its edge: in the second case the sample at 100 is exactly 80 ms old and
  // counts, giving (60 - 100) / 80 = -0.5.
  it.each([
    ['a steady drag to the right', [{ x: 0, t: 0 }, { x: 20, t: 40 }, { x: 40, t: 80 }], 80, 0.5],
    ['a steady drag to the left, older samples ignored', [{ x: 500, t: 0 }, { x: 100, t: 100 }, { x: 80, t: 140 }, { x: 60, t: 180 }], 180, -0.5],
    ['a finger that stopped before lifting', [{ x: 0, t: 0 }, { x: 40, t: 50 }], 300, 0],
    ['a tap', [{ x: 10, t: 0 }], 5, 0],
  ])('should measure %s', (_name, samples, releasedAt, expected) => {
    expect(releaseVelocity(samples, releasedAt)).toBeCloseTo(expected);
  });

  it('should cap a violent flick both ways', () => {
    expect(clampSpeed(3)).toBe(0.25);
    expect(clampSpeed(-3)).toBe(-0.25);
    expect(clampSpeed(0.1)).toBe(0.1);
  });
});

describe('momentumOffset', () => {
  const velocity = 0.2;
  // Average speed over one millisecond, standing in for the slope of the offset curve.
  const speedAt = (t: number): number => (momentumOffset(velocity, t + 1) - momentumOffset(velocity, t)) / 1;

  it('should start at the release speed and slow to rest by 500 ms', () => {
    expect(momentumOffset(velocity, 0)).toBe(0);
    expect(speedAt(0)).toBeCloseTo(velocity, 2);
    expect(speedAt(250)).toBeCloseTo(velocity / 2, 2);
    expect(speedAt(499)).toBeLessThan(0.001);
    expect(momentumOffset(velocity, 500)).toBeCloseTo(50);
    expect(momentumOffset(velocity, 5000)).toBe(momentumOffset(velocity, 500));
  });

  it('should coast the way the finger went', () => {
    expect(momentumOffset(-velocity, 200)).toBeCloseTo(-momentumOffset(velocity, 200));
    expect(momentumOffset(-velocity, 200)).toBeLessThan(0);
  });
});
