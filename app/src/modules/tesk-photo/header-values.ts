import { HEADER_CELLS, type MeasurementField, type MeasurementIcon } from '../../../../card/header';
import { measurementText, type MeasurementUnits } from '../../../../card/measurements';
import type { ModelDoc } from '../../shared/service/ModelFactory';

export interface HeaderCell {
  field: MeasurementField;
  icon: MeasurementIcon;
  text: string;
}

export interface HeaderValues {
  name: string;
  cells: HeaderCell[];
}

const missing = (value: unknown) => value === null || value === undefined || value === '' || value === 0;

/**
 * The name and the six measurements as the editor's header shows them, in the card's own words;
 * `translate` gives the missing-value texts. Only the bust decides whether the chest is missing.
 */
export function headerValues(model: ModelDoc | null, translate: (key: string) => string, units: MeasurementUnits): HeaderValues {
  const text = (field: MeasurementField): string => {
    const value = model?.[field];
    if (model === null || missing(value)) return translate('UNKNOWN');
    return measurementText(field, Number(value), units, field === 'chest' && !missing(model.cup_size) ? String(model.cup_size) : '');
  };
  return {
    name: model === null || missing(model.name) ? translate('UNKNOWN_NAME') : String(model.name),
    cells: HEADER_CELLS.map(({ field, icon }) => ({ field, icon, text: text(field) })),
  };
}
