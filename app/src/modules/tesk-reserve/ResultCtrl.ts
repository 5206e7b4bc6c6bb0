import { reactive } from 'vue';
import { SERVER_URL } from '../../constants';
import { log } from '../../platform/log';
import type { Language } from '../../shared/i18n';
import type { ModelFactory } from '../../shared/service/ModelFactory';
import type { Navigation } from '../../shared/navigation';
import { contactNumber } from './contact';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';
import { joinAddress, shownPlace } from './schedule-rows';
import { phoneTimeZone, resultDate, studioZoneOf } from './session-dates';

/**
 * What the screen shows: loading, the booking (enrolled, or waiting with how many ahead), a
 * booking she cancelled, a session the studio removed, or a load that failed.
 */
export type ResultView = 'loading' | 'failed' | 'enrolled' | 'waitlisted' | 'cancelled' | 'session_cancelled';

/** The result screen's pop-ups. */
export type ResultAlertKey = 'BOOKING_CANCELLED' | 'CHANGE_TOO_LATE' | 'WAITLIST_LEFT' | 'ENROLL_FAIL';

export interface ResultCtrl {
  readonly model_name: string;
  readonly map_width: number;
  readonly map_height: number;
  pageReady: boolean;
  view: ResultView;
  phone_number: string;
  reserve_time: string;
  reserve_address: string;
  reserve_loc: string;
  reserve_building: string;
  /** Waiting models ahead of her. */
  ahead: number;
  /** Whether the app may still cancel or move the booking; past the cut-off she calls the studio. */
  can_change: boolean;
  change_cutoff_hours: number;
  /** Address of the booking's calendar event (the updated one after a change), or "". */
  calendar_url: string;
  /** The open question: cancel the booking, or null. */
  asking: 'cancel' | null;
  alertKey: ResultAlertKey | null;
  /** Settles once the recorded session and the contact number have been asked for. */
  readonly loaded: Promise<void>;
  load(): Promise<void>;
  askCancel(): void;
  /** The question's yes: cancels, once. */
  confirmCancel(): Promise<void>;
  dismissQuestion(): void;
  closeAlert(): void;
  leaveWaitlist(): Promise<void>;
  startMove(): void;
  /** To the schedule for another session; a booking that is no more is forgotten first. */
  bookAnother(): void;
  toEditor(): void;
}

export interface ResultCtrlDeps {
  reserve: Pick<
    ReserveFactory,
    'getBooking' | 'getUsInfo' | 'reservation' | 'clearReservation' | 'cancelBooking' | 'leaveWaitlist' | 'moving'
  >;
  models: Pick<ModelFactory, 'model'>;
  router: Navigation;
  language: Language;
  /** The text of `UNKNOWN_NAME`. */
  unknownName: string;
  /** Whether photos of a card are at hand, so the editor has something to show. */
  hasCard: () => boolean;
  windowWidth?: number;
  windowHeight?: number;
  phoneZone?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const VIEWS: readonly string[] = ['enrolled', 'waitlisted', 'cancelled', 'session_cancelled'];

export function createResultCtrl({
  reserve,
  models,
  router,
  language,
  unknownName,
  hasCard,
  windowWidth = window.innerWidth,
  windowHeight = window.innerHeight,
  phoneZone = phoneTimeZone(),
}: ResultCtrlDeps): ResultCtrl {
  const name = models.model.name;
  let cancelling = false;

  const showSession = (session: Record<string, unknown>): boolean => {
    try {
      ctrl.reserve_time = resultDate(session.reserve_time, language, { studioZone: studioZoneOf(session.time_zone), phoneZone });
    } catch (error) {
      log.warn('The reserved session has no readable time:', error);
      return false;
    }
    const shown = shownPlace(session, language);
    Object.assign(ctrl, {
      reserve_address: shown.address,
      reserve_loc: joinAddress(session.location_city, session.location_address),
      reserve_building: shown.building,
    });
    return true;
  };

  const showBooking = (reply: unknown) => {
    if (!isRecord(reply) || typeof reply.state !== 'string') {
      ctrl.view = 'failed';
      return;
    }
    const { state, session } = reply;
    if (state === 'session_cancelled' || !VIEWS.includes(state) || !isRecord(session)) {
      // Gone from the studio's schedule, or no longer hers: she books another.
      ctrl.view = state === 'session_cancelled' ? 'session_cancelled' : 'cancelled';
      ctrl.pageReady = true;
      return;
    }
    if (!showSession(session)) {
      ctrl.view = 'failed';
      return;
    }
    Object.assign(ctrl, {
      view: state as ResultView,
      ahead: typeof reply.ahead === 'number' ? reply.ahead : 0,
      can_change: reply.can_change === true,
      change_cutoff_hours: typeof reply.change_cutoff_hours === 'number' ? reply.change_cutoff_hours : 0,
      calendar_url: typeof reply.calendar_url === 'string' ? SERVER_URL + reply.calendar_url : '',
      pageReady: true,
    });
  };

  const ctrl: ResultCtrl = reactive({
    model_name: typeof name === 'string' && name !== '' ? name : unknownName,
    map_width: windowWidth,
    map_height: windowHeight * 0.6,
    pageReady: false,
    view: 'loading' as ResultView,
    phone_number: '',
    reserve_time: '',
    reserve_address: '',
    reserve_loc: '',
    reserve_building: '',
    ahead: 0,
    can_change: false,
    change_cutoff_hours: 0,
    calendar_url: '',
    asking: null,
    alertKey: null,
    loaded: Promise.resolve(),

    async load() {
      let reply: unknown;
      try {
        reply = await reserve.getBooking();
      } catch (error) {
        log.error('Could not load the reserved session:', error);
        ctrl.view = 'failed';
        return;
      }
      // No booking recorded on this phone: nothing to show but the way to the schedule.
      showBooking(reply ?? { state: 'cancelled' });
    },

    askCancel() {
      if (!ctrl.can_change) {
        ctrl.alertKey = 'CHANGE_TOO_LATE';
        return;
      }
      ctrl.asking = 'cancel';
    },

    async confirmCancel() {
      ctrl.asking = null;
      const record = reserve.reservation();
      if (!record || cancelling) return;
      cancelling = true;
      let body: unknown;
      try {
        body = await reserve.cancelBooking(record);
      } catch (error) {
        log.warn('Cancelling failed:', error);
        ctrl.alertKey = 'ENROLL_FAIL';
        return;
      } finally {
        cancelling = false;
      }
      const reply = isRecord(body) ? body : {};
      if (String(reply.status).toLowerCase() === 'success') {
        reserve.clearReservation();
        Object.assign(ctrl, {
          view: 'cancelled',
          can_change: false,
          calendar_url: typeof reply.calendar_url === 'string' ? SERVER_URL + reply.calendar_url : '',
          alertKey: 'BOOKING_CANCELLED',
        });
      } else if (reply.meta === 'past_cutoff') {
        ctrl.can_change = false;
        ctrl.alertKey = 'CHANGE_TOO_LATE';
      } else {
        // Not hers any more (cancelled on another phone, or the studio removed it): show what is.
        await ctrl.load();
      }
    },

    dismissQuestion() {
      ctrl.asking = null;
    },

    closeAlert() {
      ctrl.alertKey = null;
    },

    async leaveWaitlist() {
      const record = reserve.reservation();
      if (!record) return;
      try {
        await reserve.leaveWaitlist(record);
      } catch (error) {
        log.warn('Leaving the waitlist failed:', error);
        ctrl.alertKey = 'ENROLL_FAIL';
        return;
      }
      reserve.clearReservation();
      Object.assign(ctrl, { view: 'cancelled', calendar_url: '', alertKey: 'WAITLIST_LEFT' });
    },

    startMove() {
      const record = reserve.reservation();
      if (!record) return;
      if (!ctrl.can_change) {
        ctrl.alertKey = 'CHANGE_TOO_LATE';
        return;
      }
      reserve.moving.from = record.SCHEDULE_UUID;
      void router.push({ name: 'reserve-vr' });
    },

    bookAnother() {
      if (ctrl.view === 'cancelled' || ctrl.view === 'session_cancelled') reserve.clearReservation();
      reserve.moving.from = null;
      void router.push({ name: 'reserve-vr' });
    },

    toEditor() {
      void router.push({ name: hasCard() ? 'tesk-photo' : 'tesk-photo-entry' });
    },
  });

  const loaded = ctrl.load().then(async () => {
    const number = await contactNumber(reserve);
    if (number) ctrl.phone_number = number;
  });
  return Object.assign(ctrl, { loaded });
}
