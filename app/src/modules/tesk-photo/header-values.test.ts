import { describe, expect, it } from 'vitest';
import { freshModelDoc, type ModelDoc } from '../../shared/service/ModelFactory';
import { headerValues } from './header-values';

const translate = (key: string) => `<${key}>`;
const model = (fields: Partial<ModelDoc>): ModelDoc => ({ ...freshModelDoc(), _id: 'm1', ...fields });
const texts = (doc: ModelDoc | null) => {
  const { name, cells } = headerValues(doc, translate);
  return [name, ...cells.map((cell) => cell.text)];
};

describe('headerValues', () => {
  it.each<[string, ModelDoc | null, string[]]>([
    ['no model', null, ['<UNKNOWN_NAME>', ...Array(6).fill('<UNKNOWN>')]],
    [
      'a complete model',
      model({ name: 'Lin', height: 170, weight: 50, shoe_size: 38, chest: 86, cup_size: 'C', waist: 60, hip: 88 }),
      ['Lin', '170 CM', '50 KG', '38', '86 C', '60', '88'],
    ],
    [
      'empty, zero and missing fields',
      model({ name: '', height: 0, weight: null, shoe_size: 37, chest: null, cup_size: 'B', waist: 0, hip: 90 }),
      ['<UNKNOWN_NAME>', '<UNKNOWN>', '<UNKNOWN>', '37', '<UNKNOWN>', '<UNKNOWN>', '90'],
    ],
    ['a bust without a cup size', model({ name: 'Lin', chest: 86 }), ['Lin', '<UNKNOWN>', '<UNKNOWN>', '<UNKNOWN>', '86', '<UNKNOWN>', '<UNKNOWN>']],
  ])('should show %s in the order of the rows', (_, doc, expected) => {
    expect(texts(doc)).toEqual(expected);
  });
});
