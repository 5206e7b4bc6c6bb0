/*
 * Builds the reactive state of the reservation result screen from the reserved session and the
 * contact number. Creation starts both requests through one chain exposed as loaded: the session
 * is fetched first, then the contact number is requested while the session is shown. pageReady
 * turns true only when a session with a readable time has been written, so a missing or unreadable
 * one leaves it false.
 */
import { reactive } from 'vue';
import { log } from '../../platform/log';
import type { Language } from '../../shared/i18n';
import type { ModelFactory } from '../../shared/service/ModelFactory';
import { contactNumber } from './contact';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';
import { joinAddress } from './schedule-rows';
import { resultDate } from './session-dates';

export interface ResultCtrl {
  readonly model_name: string;
  readonly map_width: number;
  readonly map_height: number;
  pageReady: boolean;
  phone_number: string;
  reserve_time: string;
  reserve_address: string;
  reserve_loc: string;
  reserve_building: string;
  /** Settles once the recorded session and the contact number have been asked for. */
  readonly loaded: Promise<void>;
}

export interface ResultCtrlDeps {
  reserve: Pick<ReserveFactory, 'getReservation' | 'getUsInfo'>;
  models: Pick<ModelFactory, 'model'>;
  language: Language;
  /** The text of `UNKNOWN_NAME`. */
  unknownName: string;
  windowWidth?: number;
  windowHeight?: number;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createResultCtrl({
  reserve,
  models,
  language,
  unknownName,
  windowWidth = window.innerWidth,
  windowHeight = window.innerHeight,
}: ResultCtrlDeps): ResultCtrl {
  const name = models.model.name;
  // A missing, empty or non-text name falls back to unknownName. The map takes 60 percent of the
  // height: 600 gives 360.
  const ctrl = reactive({
    model_name: typeof name === 'string' && name !== '' ? name : unknownName,
    map_width: windowWidth,
    map_height: windowHeight * 0.6,
    pageReady: false,
    phone_number: '',
    reserve_time: '',
    reserve_address: '',
    reserve_loc: '',
    reserve_building: '',
  });

  // The time is worked out before anything is written, so a failure there leaves every field at
  // its starting value.
  const show = (session: Record<string, unknown>) => {
    let reserve_time: string;
    try {
      reserve_time = resultDate(session.reserve_time, language);
    } catch (error) {
      // A session without a readable time cannot be shown; the busy indicator stays, as for none.
      log.warn('The reserved session has no readable time:', error);
      return;
    }
    const address = joinAddress(session.location_city, session.location_address);
    Object.assign(ctrl, {
      reserve_time,
      reserve_address: address,
      reserve_loc: address,
      reserve_building: typeof session.location_building === 'string' ? session.location_building : '',
      pageReady: true,
    });
  };

  const loaded = reserve.getReservation().then(async (session) => {
    // Started before the session is shown and awaited after it, so the number can still appear
    // when there is no session to show.
    const contact = contactNumber(reserve).then((number) => {
      if (number) ctrl.phone_number = number;
    });
    if (isRecord(session)) show(session);
    await contact;
  });

  // Object.assign returns the same reactive object, so fields filled in later reach whoever holds
  // the result.
  return Object.assign(ctrl, { loaded });
}
