import { describe, expect, it } from 'vitest';
import { measurementText } from './measurement-text';

describe('measurementText', () => {
  it.each<[string | number, string]>([
    ['170CM', '170 CM'],
    ['50KG', '50 KG'],
    ['86C', '86 C'],
    ['85 B', '85 B'],
    ['52.5KG', '52.5 KG'],
    [38, '38'],
    [100, '100'],
    [' 36 ', '36'],
    ['CM170', 'CM170'],
    ['', ''],
  ])('should show %j as %j', (value, shown) => {
    expect(measurementText(value)).toBe(shown);
  });
});
