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
  /** The booking being moved there, or null for a new enrolment. */
  movingFrom: string | null;
}

/** The result pop-ups of this screen. */
export type ScheduleAlertKey = EnrolmentKey | 'MOVE_SUCCESS' | 'CHANGE_TOO_LATE' | 'WAITLIST_JOINED' | 'WAITLIST_HAS_SPACE' | 'MOVE_SAME_SESSION';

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
  alertKey: ScheduleAlertKey | null;
  /** The booking she is moving, while she picks the new session. */
  readonly movingFrom: string | null;
  refreshPage(): Promise<void>;
  /** Loads the list again, keeping the open row: places change while she is elsewhere. */
  reload(): Promise<void>;
  joinWaitlist(row: ScheduleRow): Promise<void>;
  /** Gives up the move and goes back to the booking. */
  stopMoving(): void;
  _prepareView(list: unknown): void;
  toggleGroup(row: ScheduleRow): void;
  isGroupShown(row: ScheduleRow): boolean;
  check_loc(location: string): void;
  enroll(schedule_uuid: string, reserve_time: string): void;
  /** The question's `ENSURE`: closes it and enrols. */
  ensure(): Promise<void>;
  /** The question's `CANCEL`. */
  cancel(): void;
  showAlert(key: ScheduleAlertKey): void;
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

const LEADS_TO_RESULT: readonly ScheduleAlertKey[] = ['ENROLL_SUCCESS', 'ENROLL_ALREADY', 'MOVE_SUCCESS', 'WAITLIST_JOINED'];

/** Window heights below this are short phones, such as 320 x 568. */
const SHORT_SCREEN = 600;

function metaOf(body: unknown): string {
  const meta = typeof body === 'object' && body !== null ? (body as { meta?: unknown }).meta : undefined;
  return typeof meta === 'string' ? meta.toLowerCase() : '';
}

function succeeded(body: unknown): boolean {
  const status = typeof body === 'object' && body !== null ? (body as { status?: unknown }).status : undefined;
  return typeof status === 'string' && status.toLowerCase() === 'success';
}

/** The pop-up for a refused move. */
function moveRefusal(meta: string): ScheduleAlertKey {
  if (meta === 'past_cutoff') return 'CHANGE_TOO_LATE';
  if (meta === 'headcount_full') return 'ENROLL_HEADCOUNT_FULL';
  if (meta === 'already_enrolled') return 'MOVE_SAME_SESSION';
  return 'ENROLL_FAIL';
}

export function createReserveCtrl({ reserve, models, router, language, windowHeight = window.innerHeight }: ReserveCtrlDeps): ReserveCtrl {
  // The model as it was when ENROLL_NOW was tapped; the question may stay open a while.
  let enrollingModelId: string | null = null;

  const ctrl: ReserveCtrl = reactive({
    reserve_schedule: [],
    shownGroup: null,
    has_schedule: false,
    scheduleLoaded: false,
    phone_number: '',
    // On a short screen the rows come first: the sample gives them room.
    vr_box_height: windowHeight * (windowHeight < SHORT_SCREEN ? 0.25 : 0.45),
    schedule_max_height: windowHeight * (windowHeight < SHORT_SCREEN ? 0.55 : 0.4),
    pageReady: false,
    confirmation: null,
    alertKey: null,
    get movingFrom() {
      return reserve.moving.from;
    },

    async refreshPage() {
      ctrl._prepareView(await reserve.getReservationList());
    },

    async reload() {
      const list = await reserve.getReservationList();
      const openId = ctrl.shownGroup?._id;
      const { rows, complete } = makeScheduleRows(list, language);
      ctrl.reserve_schedule.splice(0, ctrl.reserve_schedule.length, ...rows);
      ctrl.has_schedule = complete && rows.length > 0;
      ctrl.shownGroup = ctrl.reserve_schedule.find((row) => row._id === openId) ?? null;
    },

    async joinWaitlist(row: ScheduleRow) {
      const model = models.get_model();
      if (reserve.hasEnrolled()) {
        ctrl.showAlert('ENROLL_ALREADY');
        return;
      }
      const modelId = typeof model?._id === 'string' && model._id !== '' ? model._id : null;
      if (modelId === null) {
        ctrl.showAlert('ENROLL_FAIL');
        return;
      }
      let body: unknown;
      try {
        body = await reserve.joinWaitlist(row._id, modelId, language);
      } catch (error) {
        log.warn('Joining the waitlist failed:', error);
        return;
      }
      if (succeeded(body) || metaOf(body) === 'already_waitlisted') {
        reserve.setReservation(row._id, modelId);
        ctrl.showAlert('WAITLIST_JOINED');
      } else if (metaOf(body) === 'has_space' || metaOf(body) === 'already_enrolled') {
        if (metaOf(body) === 'already_enrolled') reserve.setReservation(row._id, modelId);
        ctrl.showAlert(metaOf(body) === 'has_space' ? 'WAITLIST_HAS_SPACE' : 'ENROLL_ALREADY');
        void ctrl.reload();
      } else {
        ctrl.showAlert('ENROLL_FAIL');
      }
    },

    stopMoving() {
      reserve.moving.from = null;
      void router.push({ name: 'reserve-result' });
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

    // A full row opens too: its waitlist is inside.
    isGroupShown(row: ScheduleRow) {
      return ctrl.shownGroup !== null && toRaw(ctrl.shownGroup) === toRaw(row);
    },

    check_loc(location: string) {
      void router.push({ name: 'location', params: { location } });
    },

    enroll(schedule_uuid: string, reserve_time: string) {
      const model = models.get_model();
      const movingFrom = reserve.moving.from;
      if (movingFrom === schedule_uuid) {
        ctrl.showAlert('MOVE_SAME_SESSION');
        return;
      }
      if (movingFrom === null && reserve.hasEnrolled()) {
        ctrl.showAlert('ENROLL_ALREADY');
        return;
      }
      enrollingModelId = typeof model?._id === 'string' && model._id !== '' ? model._id : null;
      ctrl.confirmation = { ...confirmationTitle(reserve_time, language, movingFrom !== null), schedule_uuid, movingFrom };
    },

    async ensure() {
      const question = ctrl.confirmation;
      ctrl.confirmation = null;
      if (!question) return;
      const modelId = enrollingModelId;
      if (modelId === null) {
        ctrl.showAlert('ENROLL_FAIL');
        return;
      }
      let body: unknown;
      try {
        body = question.movingFrom === null
          ? await reserve.enroll(question.schedule_uuid, modelId, language)
          : await reserve.moveBooking({ MODEL_UUID: modelId, SCHEDULE_UUID: question.movingFrom }, question.schedule_uuid);
      } catch (error) {
        // Nothing changes on screen: the model may simply tap ENROLL_NOW again.
        log.warn('Enrolment request failed:', error);
        return;
      }
      if (question.movingFrom === null) {
        const { key, record } = enrolmentVerdict(body);
        if (record) reserve.setReservation(question.schedule_uuid, modelId);
        ctrl.showAlert(key);
        return;
      }
      if (succeeded(body)) {
        reserve.setReservation(question.schedule_uuid, modelId);
        reserve.moving.from = null;
        ctrl.showAlert('MOVE_SUCCESS');
      } else {
        ctrl.showAlert(moveRefusal(metaOf(body)));
      }
      void ctrl.reload();
    },

    cancel() {
      ctrl.confirmation = null;
    },

    showAlert(key: ScheduleAlertKey) {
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
  return ctrl;
}
