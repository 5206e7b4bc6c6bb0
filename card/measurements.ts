import type { MeasurementField } from './header';

/** Metric alone, or metric with the imperial figures beside it for agencies abroad. */
export type MeasurementUnits = 'metric' | 'imperial';

const CM_PER_INCH = 2.54;
const LB_PER_KG = 2.2046226218;

function feetAndInches(cm: number): string {
  const inches = Math.round(cm / CM_PER_INCH);
  return `${Math.floor(inches / 12)}′${inches % 12}″`;
}

const inches = (cm: number) => `${Math.round(cm / CM_PER_INCH)}″`;

/** One measurement as the card and the editor's header print it: "170 cm", "EU 38", "86 cm C", with "/ 5′7″" and the like beside for imperial. */
export function measurementText(field: MeasurementField, value: number, units: MeasurementUnits, cup = ''): string {
  const imperial = units === 'imperial';
  const cupText = cup ? ` ${cup}` : '';
  switch (field) {
    case 'height':
      return imperial ? `${value} cm / ${feetAndInches(value)}` : `${value} cm`;
    case 'weight':
      return imperial ? `${value} kg / ${Math.round(value * LB_PER_KG)} lb` : `${value} kg`;
    case 'shoe_size':
      return `EU ${value}`;
    case 'chest':
      return imperial ? `${value} cm / ${inches(value)}${cupText}` : `${value} cm${cupText}`;
    case 'waist':
    case 'hip':
      return imperial ? `${value} cm / ${inches(value)}` : `${value} cm`;
  }
}

/**
 * The card request carries "170CM", "50KG", "86C" or bare numbers; this reads one back into the
 * printed text. A value that is no measurement is printed as it came.
 */
export function cardMeasurementText(field: MeasurementField, wire: string | number, units: MeasurementUnits): string {
  const text = String(wire).trim();
  const match = /^(\d{1,3}(?:\.\d)?)\s*([A-Za-z]*)$/.exec(text);
  if (!match) return text;
  const cup = field === 'chest' ? match[2].toUpperCase() : '';
  return measurementText(field, Number(match[1]), units, cup);
}
