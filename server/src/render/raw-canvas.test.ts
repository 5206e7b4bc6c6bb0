import { describe, expect, it } from 'vitest';
import { RawCanvas, type Raw } from './raw-canvas';

function solid(width: number, height: number, pixel: number[]): Raw {
  const channels = pixel.length as 3 | 4;
  const data = Buffer.alloc(width * height * channels);
  for (let i = 0; i < width * height; i += 1) data.set(pixel, i * channels);
  return { data, width, height, channels };
}

function pixelAt(canvas: RawCanvas, x: number, y: number): number[] {
  const at = (y * canvas.width + x) * 3;
  return [...canvas.data.subarray(at, at + 3)];
}

describe('RawCanvas', () => {
  it('should paste an RGB image at its place and keep the rest white', () => {
    const canvas = new RawCanvas(6, 4);
    canvas.paste(solid(2, 2, [10, 20, 30]), 3, 1);
    expect(pixelAt(canvas, 3, 1)).toEqual([10, 20, 30]);
    expect(pixelAt(canvas, 4, 2)).toEqual([10, 20, 30]);
    expect(pixelAt(canvas, 2, 1)).toEqual([255, 255, 255]);
    expect(pixelAt(canvas, 5, 1)).toEqual([255, 255, 255]);
    expect(pixelAt(canvas, 3, 3)).toEqual([255, 255, 255]);
  });

  it.each<[string, number[], number[]]>([
    ['opaque', [0, 100, 200, 255], [0, 100, 200]],
    ['transparent', [0, 100, 200, 0], [255, 255, 255]],
    ['half transparent', [0, 100, 200, 128], [127, 177, 227]],
  ])('should blend an %s pixel over white by its alpha', (_case, pixel, expected) => {
    const canvas = new RawCanvas(3, 3);
    canvas.blend(solid(1, 1, pixel), 1, 1);
    expect(pixelAt(canvas, 1, 1)).toEqual(expected);
  });

  it.each([
    [-1, -1],
    [2, 2],
    [-5, 0],
  ])('should leave out what lies outside the canvas when placed at %i,%i', (left, top) => {
    const canvas = new RawCanvas(3, 3);
    canvas.paste(solid(2, 2, [1, 2, 3]), left, top);
    canvas.blend(solid(2, 2, [4, 5, 6, 255]), left, top);
    const inside = [0, 1].flatMap((dy) => [0, 1].map((dx) => [left + dx, top + dy])).filter(([x, y]) => x >= 0 && y >= 0 && x < 3 && y < 3);
    for (const [x, y] of inside) expect(pixelAt(canvas, x, y)).toEqual([4, 5, 6]);
    expect(canvas.data.length).toBe(27);
  });
});
