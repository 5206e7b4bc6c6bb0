import { reactive, toRaw } from 'vue';
import { log } from '../../platform/log';
import type { Language } from '../../shared/i18n';
import type { ModelFactory } from '../../shared/service/ModelFactory';
import type { Navigation } from '../../shared/navigation';
import { contactNumber } from './contact';
import { confirmationTitle, enrolmentVerdict, type ConfirmationTitle, type EnrolmentKey } from './enrolment';
import type { ReserveFactory } from '../../shared/service/ReserveFactory';
import { makeScheduleRows, type ScheduleRow } from './schedule-rows';

export interface Confirmation extends ConfirmationTitle {
  schedule_uuid: string;
}

export interface ReserveCtrl {
  reserve_schedule: ScheduleRow[];
  shownGroup: ScheduleRow | null;
  has_schedule: boolean;
  /** The list has been answered; before that the screen claims neither a list nor its absence. */
  scheduleLoaded: boolean;
  phone_number: string;
  readonly vr_box_height: number;
  readonly schedule_max_height: number;
  pageReady: boolean;
  /** The open enrolment question, or null. */
  confirmation: Confirmation | null;
  /** Key of the open result pop-up, or null. */
  alertKey: EnrolmentKey | null;
  /** The enrolment whose request never reached the server, while the pop-up saying so is open. */
  unreached: Confirmation | null;
  refreshPage(): Promise<void>;
  _prepareView(list: unknown): void;
  toggleGroup(row: ScheduleRow): void;
  isGroupShown(row: ScheduleRow): boolean;
  check_loc(location: string): void;
  enroll(schedule_uuid: string, reserve_time: string): void;
  /** The question's `ENSURE`: closes it and enrols. */
  ensure(): Promise<void>;
  /** The question's `CANCEL`. */
  cancel(): void;
  /** Sends the enrolment that did not reach the server once more. */
  retryEnrolment(): Promise<void>;
  /** Closes the pop-up of the unreached enrolment; she stays unbooked. */
  dismissUnreached(): void;
  showAlert(key: EnrolmentKey): void;
  /** The result pop-up's "OK". */
  closeAlert(): void;
  onVrReady(ready: boolean): void;
}

export interface ReserveCtrlDeps {
  reserve: ReserveFactory;
  models: Pick<ModelFactory, 'get_model'>;
  router: Navigation;
  language: Language;
  windowHeight?: number;
}

const LEADS_TO_RESULT: readonly EnrolmentKey[] = ['ENROLL_SUCCESS', 'ENROLL_ALREADY'];

export function createReserveCtrl({ reserve, models, router, language, windowHeight = window.innerHeight }: ReserveCtrlDeps): ReserveCtrl {
  // The model as it was when ENROLL_NOW was tapped; the question may stay open a while.
  let enrollingModelId: string | null = null;

  const ctrl: ReserveCtrl = reactive({
    reserve_schedule: [],
    shownGroup: null,
    has_schedule: false,
    scheduleLoaded: false,
    phone_number: '',
    vr_box_height: windowHeight * 0.45,
    schedule_max_height: windowHeight * 0.4,
    pageReady: false,
    confirmation: null,
    alertKey: null,
    unreached: null,

    async refreshPage() {
      ctrl._prepareView(await reserve.getReservationList());
    },

    _prepareView(list: unknown) {
      void contactNumber(reserve).then((number) => {
        if (number) ctrl.phone_number = number;
      });
      const { rows, complete } = makeScheduleRows(list, language);
      ctrl.reserve_schedule.push(...rows);
      ctrl.has_schedule = complete && rows.length > 0;
      ctrl.scheduleLoaded = true;
    },

    toggleGroup(row: ScheduleRow) {
      ctrl.shownGroup = ctrl.isGroupShown(row) ? null : row;
    },

    isGroupShown(row: ScheduleRow) {
      return row.has_space && ctrl.shownGroup !== null && toRaw(ctrl.shownGroup) === toRaw(row);
    },

    check_loc(location: string) {
      void router.push({ name: 'location', params: { location } });
    },

    enroll(schedule_uuid: string, reserve_time: string) {
      const model = models.get_model();
      if (reserve.hasEnrolled()) {
        ctrl.showAlert('ENROLL_ALREADY');
        return;
      }
      enrollingModelId = typeof model?._id === 'string' && model._id !== '' ? model._id : null;
      ctrl.confirmation = { ...confirmationTitle(reserve_time, language), schedule_uuid };
    },

    ensure() {
      return sendTaken('confirmation');
    },

    cancel() {
      ctrl.confirmation = null;
    },

    retryEnrolment() {
      return sendTaken('unreached');
    },

    dismissUnreached() {
      ctrl.unreached = null;
    },

    showAlert(key: EnrolmentKey) {
      ctrl.alertKey = key;
    },

    closeAlert() {
      const key = ctrl.alertKey;
      ctrl.alertKey = null;
      if (key && LEADS_TO_RESULT.includes(key)) void router.push({ name: 'reserve-result' });
    },

    onVrReady(ready: boolean) {
      ctrl.pageReady = ready;
    },
  });

  /** Closes the pop-up that holds the enrolment and sends it. */
  async function sendTaken(popUp: 'confirmation' | 'unreached'): Promise<void> {
    const question = ctrl[popUp];
    ctrl[popUp] = null;
    if (!question) return;
    const modelId = enrollingModelId;
    if (modelId === null) {
      ctrl.showAlert('ENROLL_FAIL');
      return;
    }
    let body: unknown;
    try {
      body = await reserve.enroll(question.schedule_uuid, modelId);
    } catch (error) {
      // She is not booked and must know it; the same question may go out again.
      log.warn('Enrolment request failed:', error);
      ctrl.unreached = question;
      return;
    }
    const { key, record } = enrolmentVerdict(body);
    if (record) reserve.setReservation(question.schedule_uuid, modelId);
    ctrl.showAlert(key);
  }

  return ctrl;
}
