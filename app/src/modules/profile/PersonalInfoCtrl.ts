import { showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import { reactive, watch } from 'vue';
import type { Router } from 'vue-router';
import { isValidModelName } from '../../../../rules/model-name';
import { log } from '../../platform/log';
import { translate } from '../../shared/i18n';
import { useModelFactory, type ModelDoc } from '../../shared/service/ModelFactory';
import { PICKERS, type PickerName, type PickerValue } from './pickers';
import { forgetProfileDraft, keepProfileDraft, recallProfileDraft, useDraftRestoration } from './profile-draft';

export type ProfileNavigation = Pick<Router, 'push' | 'back'>;

/** A wheel picker made on this visit, with the wheels where they stand. */
export interface MadePicker {
  name: PickerName;
  position: PickerValue[];
}

const PICKER_FIELDS = ['height', 'weight', 'chest', 'cup_size', 'waist', 'hip', 'shoe_size'] as const;

const isSet = (value: unknown) => value !== null && value !== undefined;

export class PersonalInfoCtrl {
  readonly model: ModelDoc;
  readonly cell_phone_number: string;
  is_female: boolean;
  readonly resume: string;
  can_not_submit = true;
  nameInput: string;
  /** The pickers made so far on this visit. */
  readonly pickers = new Map<PickerName, MadePicker>();
  shownPicker: PickerName | null = null;
  /** The card information block stands 180 px higher while a picker is shown. */
  cardInfoRaised = false;
  submitting = false;

  constructor(private readonly router: ProfileNavigation) {
    const documents = useModelFactory();
    this.model = documents.model;
    const draft = recallProfileDraft();
    const restoration = useDraftRestoration();
    // After a reload the entries come back from the draft; later visits find them in the model.
    if (draft && !restoration.done) Object.assign(this.model, draft.fields);
    restoration.done = true;
    this.cell_phone_number = documents.user.cell_phone_number ?? '';
    this.is_female = this.model.gender !== 'MALE';
    this.resume = this.model.resume ? this.model.resume : translate('DEFAULT_BRIEF');
    this.nameInput = this.model.name ?? '';
    if (draft) this.setName(draft.nameInput);
    this.updateCanNotSubmit();
  }

  /** Validity of the two fields that take part in validation. */
  get profile_form(): { name: boolean; phone: boolean; valid: boolean } {
    const name = isValidModelName(this.nameInput);
    const phone = this.cell_phone_number !== '';
    return { name, phone, valid: name && phone };
  }

  get formIsInvalid(): boolean {
    return !this.profile_form.valid;
  }

  setName(text: string): void {
    this.nameInput = text;
    if (isValidModelName(text)) this.model.name = text;
    // Unset, not null: the stored document leaves it out, and the server keeps what it has.
    else delete (this.model as Partial<ModelDoc>).name;
  }

  set_gender(gender: 'FEMALE' | 'MALE'): void {
    this.model.gender = gender;
    this.is_female = gender === 'FEMALE';
  }

  go_other_state(state: 'phone' | 'resume'): void {
    const documents = useModelFactory();
    documents.set_model_doc(this.model);
    if (state === 'phone' && documents.is_phone_disabled()) return;
    void this.router.push({ name: state });
  }

  open_picker(name: PickerName): void {
    if (!this.pickers.has(name)) this.pickers.set(name, { name, position: PICKERS[name].firstPosition(this.model) });
    this.shownPicker = name;
    this.cardInfoRaised = true;
  }

  /** Cancel, or a tap on the backdrop: nothing changes. */
  closePicker(): void {
    this.shownPicker = null;
    this.cardInfoRaised = false;
  }

  choose(chosen: PickerValue[]): void {
    const name = this.shownPicker;
    if (!name) return;
    PICKERS[name].apply(this.model, chosen);
    const picker = this.pickers.get(name);
    if (picker) for (let column = chosen.length - 1; column >= 0; column -= 1) picker.position[column] = chosen[column] as PickerValue;
    this.updateCanNotSubmit();
    this.closePicker();
  }

  rowText(name: PickerName): string {
    return PICKERS[name].rowText(this.model);
  }

  async submit_profile(): Promise<void> {
    if (this.submitting || this.can_not_submit || this.formIsInvalid) return;
    this.submitting = true;
    const documents = useModelFactory();
    documents.model = this.model;
    let accepted = false;
    try {
      accepted = await documents.fill_profile();
    } catch (error) {
      log.warn('fill_profile failed:', error);
    } finally {
      this.submitting = false;
    }
    if (accepted) {
      forgetProfileDraft();
      this.router.back();
      return;
    }
    // Closing it leaves her on this very form, every entry in place.
    await showDialog({ message: translate('BAD_NETWORK'), confirmButtonText: translate('OK') });
  }

  private updateCanNotSubmit(): void {
    const { height, weight, chest, shoe_size } = this.model;
    this.can_not_submit = !(isSet(height) && isSet(weight) && isSet(chest) && isSet(shoe_size));
  }
}

/**
 * The form's logic for one visit. Made inside the screen's setup: while that scope lives, the
 * editor's `profile_is_invalid` follows the form.
 */
export function createPersonalInfoCtrl(router: ProfileNavigation): PersonalInfoCtrl {
  const ctrl = reactive(new PersonalInfoCtrl(router)) as PersonalInfoCtrl;
  const documents = useModelFactory();
  watch(
    () => ctrl.can_not_submit || ctrl.formIsInvalid,
    (invalid) => {
      documents.profile_is_invalid = invalid;
    },
    { immediate: true, flush: 'sync' },
  );
  // Every entry is kept as she makes it, so that a reload loses none.
  watch(
    () => [ctrl.nameInput, ctrl.model.gender, ...PICKER_FIELDS.map((field) => ctrl.model[field]), ctrl.model.resume],
    () => keepProfileDraft(ctrl.model, ctrl.nameInput),
    { immediate: true, flush: 'sync' },
  );
  return ctrl;
}
