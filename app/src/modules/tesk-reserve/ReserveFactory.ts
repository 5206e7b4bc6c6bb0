import { defineService } from '../../shared/registry';
import { useLocalstorage, type Localstorage } from '../../shared/service/tools/localstorage';

/** The stored enrolment; `MODEL_UUID` is written first. */
export interface ReservationRecord {
  MODEL_UUID: string;
  SCHEDULE_UUID: string;
}

export const RESERVATION_KEY = 'RESERVATION';

export interface ReserveFactory {
  /** At once: whether an enrolment is recorded on this device. */
  hasEnrolled(): boolean;
}

export function createReserveFactory(store: () => Pick<Localstorage, 'getObject'> = useLocalstorage): ReserveFactory {
  return {
    hasEnrolled() {
      const record = store().getObject<unknown>(RESERVATION_KEY);
      // Only a record counts: a stray number or text under the key is no enrolment.
      return typeof record === 'object' && record !== null && !Array.isArray(record);
    },
  };
}

export const useReserveFactory = defineService<ReserveFactory>('ReserveFactory', () => createReserveFactory());
