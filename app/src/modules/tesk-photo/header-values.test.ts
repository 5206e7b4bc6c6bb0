/*
 * Compares the output of `headerValues` with exact strings, the name first and then the six cells
 * in their order. The translator is a stub that wraps each key in angle brackets, so an expected
 * `<UNKNOWN>` proves that the text went through `translate`. The table runs in metric, and one
 * further case covers the imperial figures.
 */
import { describe, expect, it } from 'vitest';
import { freshModelDoc, type ModelDoc } from '../../shared/service/ModelFactory';
import { headerValues } from './header-values';

const translate = (key: string) => `<${key}>`;
/**
 * The given fields are spread last, so they replace the fresh document's defaults, also when they
 * are null, empty or zero.
 */
const model = (fields: Partial<ModelDoc>): ModelDoc => ({ ...freshModelDoc(), _id: 'm1', ...fields });
const texts = (doc: ModelDoc | null, units: 'metric' | 'imperial' = 'metric') => {
  const { name, cells } = headerValues(doc, translate, units);
  return [name, ...cells.map((cell) => cell.text)];
};

describe('headerValues', () => {
  it.each<[string, ModelDoc | null, string[]]>([
    ['no model', null, ['<UNKNOWN_NAME>', ...Array(6).fill('<UNKNOWN>')]],
    [
      'a complete model',
      model({ name: 'Lin', height: 170, weight: 50, shoe_size: 38, chest: 86, cup_size: 'C', waist: 60, hip: 88 }),
      ['Lin', '170 cm', '50 kg', 'EU 38', '86 cm C', '60 cm', '88 cm'],
    ],
    [
      'empty, zero and missing fields',
      model({ name: '', height: 0, weight: null, shoe_size: 37, chest: null, cup_size: 'B', waist: 0, hip: 90 }),
      ['<UNKNOWN_NAME>', '<UNKNOWN>', '<UNKNOWN>', 'EU 37', '<UNKNOWN>', '<UNKNOWN>', '90 cm'],
    ],
    ['a bust without a cup size', model({ name: 'Lin', chest: 86 }), ['Lin', '<UNKNOWN>', '<UNKNOWN>', '<UNKNOWN>', '86 cm', '<UNKNOWN>', '<UNKNOWN>']],
  ])('should show %s in the order of the rows', (_, doc, expected) => {
    expect(texts(doc)).toEqual(expected);
  });

  it('should add the imperial figures when she asks for them', () => {
    const doc = model({ name: 'Lin', height: 170, weight: 50, shoe_size: 38, chest: 86, cup_size: 'C', waist: 60, hip: 88 });
    // The figures are rounded: 170 / 2.54 is 66.9, so 67 inches or 5′7″, and 86 / 2.54 is 33.9, so
    // 34″. The shoe size has no second figure.
    expect(texts(doc, 'imperial')).toEqual(['Lin', '170 cm / 5′7″', '50 kg / 110 lb', 'EU 38', '86 cm / 34″ C', '60 cm / 24″', '88 cm / 35″']);
  });
});
