/*
 * Runs two tables of expected texts: the first gives plain numbers to `measurementText` in both
 * unit modes, the second gives wire values to `cardMeasurementText`, which parses them and prints
 * through the same function.
 */
import { describe, expect, it } from 'vitest';
import type { MeasurementField } from './header';
import { cardMeasurementText, measurementText, type MeasurementUnits } from './measurements';

describe('measurement texts', () => {
  // 152 cm is 59.84 inches: it is rounded to 60 before the split into feet, giving 5′0″, where
  // rounding after the split would give 4′12″.
  it.each<[MeasurementField, number, string, string, string]>([
    ['height', 170, '', '170 cm', '170 cm / 5′7″'],
    ['height', 152, '', '152 cm', '152 cm / 5′0″'],
    ['height', 183, '', '183 cm', '183 cm / 6′0″'],
    ['weight', 50, '', '50 kg', '50 kg / 110 lb'],
    ['shoe_size', 38, '', 'EU 38', 'EU 38'],
    ['chest', 86, 'C', '86 cm C', '86 cm / 34″ C'],
    ['chest', 86, '', '86 cm', '86 cm / 34″'],
    ['waist', 61, '', '61 cm', '61 cm / 24″'],
    ['hip', 89, '', '89 cm', '89 cm / 35″'],
  ])('should print %s %i (cup %j) as %j, and %j with imperial figures', (field, value, cup, metric, imperial) => {
    expect(measurementText(field, value, 'metric', cup)).toBe(metric);
    expect(measurementText(field, value, 'imperial', cup)).toBe(imperial);
  });

  // `CM170` and the empty text don't start with digits, so they come back unchanged; 52.5 kg is
  // 115.7 lb, printed as 116.
  it.each<[MeasurementField, string | number, MeasurementUnits, string]>([
    ['height', '170CM', 'metric', '170 cm'],
    ['weight', '52.5KG', 'imperial', '52.5 kg / 116 lb'],
    ['chest', '86C', 'metric', '86 cm C'],
    ['chest', '85 b', 'metric', '85 cm B'],
    ['chest', 100, 'metric', '100 cm'],
    ['shoe_size', 38, 'metric', 'EU 38'],
    ['hip', ' 88 ', 'metric', '88 cm'],
    ['waist', 'CM170', 'metric', 'CM170'],
    ['waist', '', 'imperial', ''],
  ])('should read the card request’s %s %j back as printed with %s units', (field, wire, units, printed) => {
    expect(cardMeasurementText(field, wire, units)).toBe(printed);
  });
});
