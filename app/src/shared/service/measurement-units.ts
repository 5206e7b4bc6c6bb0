/*
 * Keeps the chosen measurement units in one reactive object, filled from local storage when the
 * service is made and written back on each choice.
 */
import { reactive } from 'vue';
import type { MeasurementUnits } from '../../../../card/measurements';
import { defineService } from '../../platform/registry';
import { useLocalstorage } from './tools/localstorage';

/** Kept on the device, so the card keeps her choice across visits and sign-ins. */
const UNITS_KEY = 'MEASUREMENT_UNITS';

export interface MeasurementUnitsSetting {
  units: MeasurementUnits;
  choose(units: MeasurementUnits): void;
}

export const useMeasurementUnits = defineService('MeasurementUnits', (): MeasurementUnitsSetting => {
  // Any stored value but 'imperial', including none, reads as metric.
  const setting = reactive<MeasurementUnitsSetting>({
    units: useLocalstorage().get(UNITS_KEY) === 'imperial' ? 'imperial' : 'metric',
    choose(units) {
      // Set through the reactive object rather than the raw one, so views that show the units
      // update.
      setting.units = units;
      useLocalstorage().set(UNITS_KEY, units);
    },
  });
  return setting;
});
