import { reactive } from 'vue';
import { API_SERVER } from '../../constants';
import type { Language } from '../../shared/i18n';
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
  enroll(schedule_uuid: string, model_uuid: string, language?: Language): Promise<unknown>;
  setReservation(schedule_uuid: string, model_uuid: string): void;
  /** At once: whether an enrolment is recorded on this device. */
  hasEnrolled(): boolean;
  /** The contact endpoint's reply body (`phone_number`); rejects when the request fails. */
  getUsInfo(): Promise<unknown>;
  /** The stored record, or null. */
  reservation(): ReservationRecord | null;
  /** Forgets the booking on this device: after a cancellation, or a session the studio removed. */
  clearReservation(): void;
  /** Where she stands with the recorded session; null when none is recorded; rejects when the request fails. */
  getBooking(): Promise<unknown>;
  /** The replies below carry `status` and `meta`, and `calendar_url` on success; each rejects when the request fails. */
  cancelBooking(record: ReservationRecord): Promise<unknown>;
  moveBooking(record: ReservationRecord, to_schedule_uuid: string): Promise<unknown>;
  joinWaitlist(schedule_uuid: string, model_uuid: string, language: Language): Promise<unknown>;
  leaveWaitlist(record: ReservationRecord): Promise<unknown>;
  /** The booking she asked to move, while she picks its new session; null otherwise. */
  readonly moving: { from: string | null };
}

export interface ReserveFactoryDeps {
  store: () => Pick<Localstorage, 'getObject' | 'setObject'>;
  http: () => Pick<HttpClient, 'getJson' | 'postJson'>;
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
  const personal = (record: ReservationRecord) => ({ schedule_uuid: record.SCHEDULE_UUID, model_uuid: record.MODEL_UUID });

  return {
    moving: reactive({ from: null }),
    reservation() {
      const record = storedRecord();
      const { MODEL_UUID, SCHEDULE_UUID } = record ?? {};
      return typeof MODEL_UUID === 'string' && typeof SCHEDULE_UUID === 'string' && SCHEDULE_UUID !== '' ? { MODEL_UUID, SCHEDULE_UUID } : null;
    },
    clearReservation() {
      store().setObject(RESERVATION_KEY, null);
    },
    async getBooking() {
      const record = this.reservation();
      if (!record) return null;
      return http().getJson<unknown>(RESERVATIONS + '/booking', { params: personal(record) });
    },
    cancelBooking(record) {
      return http().postJson<unknown>(RESERVATIONS + '/cancel', personal(record));
    },
    moveBooking(record, to_schedule_uuid) {
      return http().postJson<unknown>(RESERVATIONS + '/move', { ...personal(record), to_schedule_uuid });
    },
    joinWaitlist(schedule_uuid, model_uuid, language) {
      return http().postJson<unknown>(RESERVATIONS + '/waitlist/join', { schedule_uuid, model_uuid, language });
    },
    leaveWaitlist(record) {
      return http().postJson<unknown>(RESERVATIONS + '/waitlist/leave', personal(record));
    },
    async getReservationList() {
      try {
        return await http().getJson<unknown>(RESERVATIONS + '/vr_schedule_by_timestamp', { params: { timestamp: now() } });
      } catch (error) {
        log.error('Could not load the schedule:', error);
        return [];
      }
    },
    enroll(schedule_uuid, model_uuid, language) {
      return http().getJson<unknown>(RESERVATIONS + '/enroll', { params: { schedule_uuid, model_uuid, ...(language ? { language } : {}) } });
    },
    setReservation(schedule_uuid, model_uuid) {
      const record: ReservationRecord = { MODEL_UUID: model_uuid, SCHEDULE_UUID: schedule_uuid };
      store().setObject(RESERVATION_KEY, record);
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
