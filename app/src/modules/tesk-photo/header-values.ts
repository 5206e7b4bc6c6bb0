import { HEADER_CELLS, type MeasurementField, type MeasurementIcon } from '../../../../card/header';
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

/** The name and the six measurements as the editor's header shows them; `translate` gives the missing-value texts. */
export function headerValues(model: ModelDoc | null, translate: (key: string) => string): HeaderValues {
  const shown = (value: unknown, text: () => string) => (model === null || missing(value) ? translate('UNKNOWN') : text());
  const texts: Record<MeasurementField, string> = {
    height: shown(model?.height, () => `${model?.height} CM`),
    weight: shown(model?.weight, () => `${model?.weight} KG`),
    shoe_size: shown(model?.shoe_size, () => String(model?.shoe_size)),
    // Only the bust decides; a missing cup size leaves the bust alone.
    chest: shown(model?.chest, () => [model?.chest, model?.cup_size].filter((part) => !missing(part)).join(' ')),
    waist: shown(model?.waist, () => String(model?.waist)),
    hip: shown(model?.hip, () => String(model?.hip)),
  };
  return {
    name: model === null || missing(model.name) ? translate('UNKNOWN_NAME') : String(model.name),
    cells: HEADER_CELLS.map(({ field, icon }) => ({ field, icon, text: texts[field] })),
  };
}
