import type { ModelDoc } from '../../shared/service/ModelFactory';

export type PickerName = 'height' | 'weight' | 'bwh' | 'shoe_size';

export type PickerValue = string | number;

export interface PickerOption {
  text: string;
  value: PickerValue;
}

/** What one wheel picker offers and how a choice lands in the model document. */
export interface PickerDefinition {
  columns: PickerOption[][];
  /** Translation keys heading the columns, or none. */
  columnTitles: string[];
  /** The wheels' position when the picker is first shown: the model's values, else typical ones. */
  firstPosition(model: ModelDoc): PickerValue[];
  apply(model: ModelDoc, chosen: PickerValue[]): void;
  /** The row's text, empty while the picker's first field is not set. */
  rowText(model: ModelDoc): string;
}

function wholeNumbers(from: number, to: number): PickerOption[] {
  return Array.from({ length: to - from + 1 }, (_, index) => ({ text: String(from + index), value: from + index }));
}

const CUP_LETTERS: PickerOption[] = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((letter) => ({ text: letter, value: letter }));

const isSet = (value: unknown) => value !== null && value !== undefined;

/** One number column with a fixed unit column beside it, which only labels the unit. */
function measure(field: 'height' | 'weight', from: number, to: number, typical: number, unit: string): PickerDefinition {
  return {
    columns: [wholeNumbers(from, to), [{ text: unit, value: unit }]],
    columnTitles: [],
    firstPosition: (model) => [model[field] ?? typical, unit],
    apply: (model, [value]) => {
      model[field] = Number(value);
    },
    rowText: (model) => (isSet(model[field]) ? `${model[field]}${unit.toLowerCase()}` : ''),
  };
}

export const PICKERS: Record<PickerName, PickerDefinition> = {
  height: measure('height', 140, 220, 168, 'CM'),
  weight: measure('weight', 30, 100, 50, 'KG'),
  bwh: {
    columns: [wholeNumbers(50, 100), CUP_LETTERS, wholeNumbers(50, 100), wholeNumbers(50, 100)],
    columnTitles: ['BUST', 'CUP_SIZE', 'WAISTLINE', 'HIP'],
    firstPosition: (model) => [model.chest ?? 84, model.cup_size ?? 'B', model.waist ?? 62, model.hip ?? 88],
    apply: (model, [chest, cup_size, waist, hip]) => {
      model.chest = Number(chest);
      model.cup_size = String(cup_size);
      model.waist = Number(waist);
      model.hip = Number(hip);
    },
    rowText: (model) => (isSet(model.chest) ? `${model.chest}${model.cup_size ?? ''},${model.waist ?? ''},${model.hip ?? ''}` : ''),
  },
  shoe_size: {
    columns: [wholeNumbers(33, 50)],
    columnTitles: [],
    firstPosition: (model) => [model.shoe_size ?? 37],
    apply: (model, [shoe_size]) => {
      model.shoe_size = Number(shoe_size);
    },
    rowText: (model) => (isSet(model.shoe_size) ? String(model.shoe_size) : ''),
  },
};
