import { API_SERVER } from '../../constants';
import { useHttpClient, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { defineService } from '../../platform/registry';
import { useLocalstorage, type Localstorage } from './tools/localstorage';

/** The stored enrolment; `MODEL_UUID` is written first. */
export interface ReservationRecord {
  MODEL_UUID: string;
  SCHEDULE_UUID: string;
}

/** One shooting session as the server sends it. */
export interface ScheduleRecord {
  _id: string;
  /** Milliseconds since the epoch, or a date text. */
  reserve_time: number | string;
  limit: number;
  /** One entry per place taken. */
  reservation_list: unknown[];
  location_city: string;
  location_address: string;
  location_building: string;
}

export const RESERVATION_KEY = 'RESERVATION';

const RESERVATIONS = API_SERVER + '/reservations';

/**
 * The shooting schedule, enrolment and the enrolment kept on the device. Replies are handed on
 * as the server sent them (unchecked); the screens decide what they can show.
 */
export interface ReserveFactory {
  /** The upcoming sessions in the server's order; an empty list when the request fails. */
  getReservationList(): Promise<unknown>;
  /** The enrol endpoint's reply body (`status`, `meta`); rejects when the request fails. */
  enroll(schedule_uuid: string, model_uuid: string): Promise<unknown>;
  setReservation(schedule_uuid: string, model_uuid: string): void;
  /** The recorded session, or null when none is recorded or it cannot be fetched. */
  getReservation(): Promise<unknown>;
  /** At once: whether an enrolment is recorded on this device. */
  hasEnrolled(): boolean;
  /** The contact endpoint's reply body (`phone_number`); rejects when the request fails. */
  getUsInfo(): Promise<unknown>;
}

export interface ReserveFactoryDeps {
  store: () => Pick<Localstorage, 'getObject' | 'setObject'>;
  http: () => Pick<HttpClient, 'getJson'>;
  now: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createReserveFactory({
  store = useLocalstorage,
  http = useHttpClient,
  now = Date.now,
}: Partial<ReserveFactoryDeps> = {}): ReserveFactory {
  const storedRecord = (): Record<string, unknown> | null => {
    const record = store().getObject<unknown>(RESERVATION_KEY);
    // Only a record counts: a stray number or text under the key is no enrolment.
    return isRecord(record) ? record : null;
  };

  return {
    async getReservationList() {
      try {
        return await http().getJson<unknown>(RESERVATIONS + '/vr_schedule_by_timestamp', { params: { timestamp: now() } });
      } catch (error) {
        log.error('Could not load the schedule:', error);
        return [];
      }
    },
    enroll(schedule_uuid, model_uuid) {
      return http().getJson<unknown>(RESERVATIONS + '/enroll', { params: { schedule_uuid, model_uuid } });
    },
    setReservation(schedule_uuid, model_uuid) {
      const record: ReservationRecord = { MODEL_UUID: model_uuid, SCHEDULE_UUID: schedule_uuid };
      store().setObject(RESERVATION_KEY, record);
    },
    async getReservation() {
      const uuid = storedRecord()?.SCHEDULE_UUID;
      if (typeof uuid !== 'string' || uuid === '') return null;
      try {
        return await http().getJson<unknown>(RESERVATIONS + '/vr_schedule_by_id', { query: { uuid } });
      } catch (error) {
        log.error('Could not load the reserved session:', error);
        return null;
      }
    },
    hasEnrolled() {
      return storedRecord() !== null;
    },
    getUsInfo() {
      return http().getJson<unknown>(RESERVATIONS + '/contact_us', { params: {} });
    },
  };
}

export const useReserveFactory = defineService<ReserveFactory>('ReserveFactory', () => createReserveFactory());
